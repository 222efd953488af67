import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseYouTubeId, YOUTUBE_REASONS } from '../src/security/youtube.ts';

const ID = 'dQw4w9WgXcQ';

describe('parseYouTubeId', () => {
  const accepted: [string, string][] = [
    ['the id itself', ID],
    ['the id with blanks around it', `  ${ID}\n`],
    ['a watch address', `https://www.youtube.com/watch?v=${ID}`],
    ['a watch address with a time and a list', `https://www.youtube.com/watch?t=42&v=${ID}&list=PL123`],
    ['a phone watch address', `https://m.youtube.com/watch?v=${ID}`],
    ['a watch address without a scheme', `youtube.com/watch?v=${ID}`],
    ['a plain-http watch address', `http://youtube.com/watch?v=${ID}`],
    ['a share address', `https://youtu.be/${ID}`],
    ['a share address with its tracking query', `https://youtu.be/${ID}?si=AbCdEf123`],
    ['a share address without a scheme', `youtu.be/${ID}`],
    ['an embed address', `https://www.youtube.com/embed/${ID}?autoplay=1`],
    ['a privacy-enhanced embed address', `https://www.youtube-nocookie.com/embed/${ID}`],
    ['a Shorts address', `https://youtube.com/shorts/${ID}`],
    ['a live address', `https://www.youtube.com/live/${ID}?feature=share`],
    ['a host in capitals', `https://WWW.YOUTUBE.COM/watch?v=${ID}`],
  ];
  for (const [name, input] of accepted) {
    it(`keeps the id of ${name}`, () => assert.deepEqual(parseYouTubeId(input), { ok: true, id: ID }));
  }

  // Among them the bypasses a substring check lets through.
  const refused: [string, string, string][] = [
    ['an id of 10 characters', ID.slice(1), YOUTUBE_REASONS.badId],
    ['an id with a character outside the alphabet', `${ID.slice(1)}!`, YOUTUBE_REASONS.badId],
    ['a watch address whose id is too long', `https://www.youtube.com/watch?v=${ID}x`, YOUTUBE_REASONS.badId],
    ['another site naming YouTube in its query', `https://evil.example/?x=youtube.com/embed/${ID}`, YOUTUBE_REASONS.notYouTube],
    ['another site whose name begins like YouTube\'s', `https://www.youtube.com.evil.example/watch?v=${ID}`, YOUTUBE_REASONS.notYouTube],
    ['YouTube as the user name of another host', `https://youtube.com@evil.example/watch?v=${ID}`, YOUTUBE_REASONS.notYouTube],
    ['a host ending like YouTube\'s', `https://notyoutube.com/watch?v=${ID}`, YOUTUBE_REASONS.notYouTube],
    ['a script address', `javascript:alert('${ID}')`, YOUTUBE_REASONS.notAddress],
    ['a data address', `data:text/html,${ID}`, YOUTUBE_REASONS.notAddress],
    ['a channel page', 'https://www.youtube.com/@ZorvatInstitution', YOUTUBE_REASONS.noVideo],
    ['a watch address without its video', 'https://www.youtube.com/watch?list=PL123', YOUTUBE_REASONS.noVideo],
    ['an embed address with a deeper path', `https://www.youtube.com/embed/${ID}/more`, YOUTUBE_REASONS.noVideo],
    ['a share address of the home page', 'https://youtu.be/', YOUTUBE_REASONS.noVideo],
    ['a watch address on another port', `https://www.youtube.com:8443/watch?v=${ID}`, YOUTUBE_REASONS.notYouTube],
    ['words', 'the recording of Monday', YOUTUBE_REASONS.notAddress],
  ];
  for (const [name, input, reason] of refused) {
    it(`refuses ${name}, saying why`, () => assert.deepEqual(parseYouTubeId(input), { ok: false, reason }));
  }
});
