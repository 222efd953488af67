/*
 * Tables of addresses fix what the navigation filter accepts and refuses. The first two feed
 * isAllowedPlayerUrl with whole addresses, and the last feeds isYouTubeOrigin with bare origins.
 * The two functions answer differently for the same text: an embed address passes the first and
 * fails the second.
 */
import { isAllowedPlayerUrl, isYouTubeOrigin } from './navigation-filter';

describe('isAllowedPlayerUrl', () => {
  // Scheme and host match in any letter case, while the path does not: /EMBED/ is among the
  // refused rows below.
  it.each([
    'https://www.youtube.com/embed/dQw4w9WgXcQ?controls=1&enablejsapi=1&origin=https%3A%2F%2Fzorvat.in',
    'https://youtube.com/embed/dQw4w9WgXcQ',
    'https://m.youtube.com/embed/dQw4w9WgXcQ',
    'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0#t=10',
    'https://youtube-nocookie.com/embed/dQw4w9WgXcQ',
    'https://www.youtube.com/generate_204?cpn=abc',
    'https://www.youtube-nocookie.com/generate_204',
    'about:blank',
    'HTTPS://WWW.YOUTUBE.COM/embed/dQw4w9WgXcQ',
    'https://WWW.YouTube-NoCookie.com/embed/dQw4w9WgXcQ',
  ])('lets %s load', (address) => {
    expect(isAllowedPlayerUrl(address)).toBe(true);
  });

  it.each([
    ['a look-alike host with YouTube as prefix', 'https://youtube.com.evil.example/embed/x'],
    ['a look-alike host with YouTube as suffix', 'https://evilyoutube.com/embed/x'],
    ['a sub-domain that is not a player host', 'https://music.youtube.com/embed/x'],
    ['the embed path in the query of another host', 'https://evil.example/?x=youtube.com/embed/'],
    ['the embed path in the path of another host', 'https://evil.example/www.youtube.com/embed/x'],
    ['"about:blank" inside another address', 'https://evil.example/about:blank'],
    ['"generate_204" inside another address', 'https://evil.example/generate_204'],
    ['user information before the host', 'https://www.youtube.com@evil.example/embed/x'],
    ['user information naming YouTube', 'https://www.youtube.com:pw@evil.example/embed/x'],
    ['an encoded "@" in the authority', 'https://www.youtube.com%40evil.example/embed/x'],
    ['a backslash before the host', 'https://evil.example\\@www.youtube.com/embed/x'],
    ['a backslash in the path', 'https://www.youtube.com\\embed/x'],
    ['a port', 'https://www.youtube.com:8443/embed/x'],
    ['plain http', 'http://www.youtube.com/embed/x'],
    ['a javascript: address', 'javascript:alert(document.domain)//https://www.youtube.com/embed/x'],
    ['a data: address', 'data:text/html,<script>location="https://evil.example"</script>'],
    ['an intent: address', 'intent://www.youtube.com/embed/x#Intent;scheme=https;package=com.evil;end'],
    ['a YouTube page outside the embed', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['the embed path in another case', 'https://www.youtube.com/EMBED/x'],
    ['a dot segment leaving the embed path', 'https://www.youtube.com/embed/../watch?v=x'],
    ['an encoded dot segment', 'https://www.youtube.com/embed/%2e%2E/watch'],
    ['one slash after the scheme', 'https:/www.youtube.com/embed/x'],
    ['an empty host', 'https:///embed/x'],
    ['a trailing-dot host', 'https://www.youtube.com./embed/x'],
    ['white space before the scheme', ' https://www.youtube.com/embed/x'],
    ['a tab inside the host', 'https://www.you\ttube.com/embed/x'],
    ['about:blank with more after it', 'about:blank#https://evil.example'],
    ['an empty address', ''],
  ])('refuses %s', (_case, address) => {
    expect(isAllowedPlayerUrl(address)).toBe(false);
  });
});

describe('isYouTubeOrigin', () => {
  // An origin is scheme and host without a path, so even a valid embed address is refused. The
  // text "null" is what browsers report for an opaque origin, such as a sandboxed frame without
  // allow-same-origin.
  it.each([
    ['https://www.youtube-nocookie.com', true],
    ['https://www.youtube.com', true],
    ['https://youtube.com.evil.example', false],
    ['http://www.youtube.com', false],
    ['https://www.youtube.com/embed/x', false],
    ['null', false],
  ])('%s → %s', (origin, expected) => {
    expect(isYouTubeOrigin(origin)).toBe(expected);
  });
});
