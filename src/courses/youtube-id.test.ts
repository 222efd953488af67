/*
 * Pins how an id is cut out of the address forms, and which inputs come back unchanged because no
 * 11-character candidate follows the last marker.
 */
import { extractYouTubeId } from './youtube-id';

describe('extractYouTubeId', () => {
  // Only the marker that starts last counts. With "?next=embed/" the later id beats "aaaaaaaaaaa";
  // with "?x=v/short" the candidate is "short", 5 characters, so the whole address returns
  // although an earlier marker has a full id. Candidates of 10 or 12 characters are likewise not
  // trimmed or accepted.
  it.each([
    ['nothing', undefined, null],
    ['an empty text', '', null],
    ['a bare id', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a short link with a query', 'https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['a watch address with further parameters', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1&index=2', 'dQw4w9WgXcQ'],
    ['a watch address with the id after another parameter', 'https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['an embed address', 'https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0', 'dQw4w9WgXcQ'],
    ['an old "v/" address', 'https://www.youtube.com/v/dQw4w9WgXcQ#t=1', 'dQw4w9WgXcQ'],
    ['a user-page address', 'https://www.youtube.com/user/u/1/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['the marker that starts last', 'https://youtu.be/aaaaaaaaaaa?next=embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a candidate of 10 characters', 'https://youtu.be/dQw4w9WgXc', 'https://youtu.be/dQw4w9WgXc'],
    ['a candidate of 12 characters', 'https://www.youtube.com/watch?v=dQw4w9WgXcQQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQQ'],
    ['a last marker with a short candidate', 'https://youtu.be/dQw4w9WgXcQ?x=v/short', 'https://youtu.be/dQw4w9WgXcQ?x=v/short'],
    ['an address without a marker', 'https://vimeo.com/123456789', 'https://vimeo.com/123456789'],
  ])('%s', (_case, text, expected) => {
    expect(extractYouTubeId(text)).toBe(expected);
  });
});
