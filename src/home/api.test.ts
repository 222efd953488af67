/*
 * Checks how a video id is read from an address and placed in a thumbnail address.
 */
import { thumbnailUrl, videoIdFromUrl } from './api';

describe('videoIdFromUrl', () => {
  // With "v=&list=live/abc123" the query id is empty, so the text after the last "/" is used;
  // without any "/", the whole text returns.
  it.each([
    ['https://www.youtube.com/watch?v=abc123&t=10', 'abc123'],
    ['https://www.youtube.com/watch?v=abc123', 'abc123'],
    ['https://youtu.be/abc123', 'abc123'],
    ['https://youtu.be/abc123?si=xyz', 'abc123?si=xyz'],
    ['https://www.youtube.com/watch?v=&list=live/abc123', 'abc123'],
    ['abc123', 'abc123'],
  ])('reads %s as %s', (url, id) => {
    expect(videoIdFromUrl(url)).toBe(id);
  });
});

it('builds the medium thumbnail address, with the id encoded', () => {
  expect(thumbnailUrl('abc123')).toBe('https://img.youtube.com/vi/abc123/mqdefault.jpg');
  expect(thumbnailUrl('a/b?c')).toBe('https://img.youtube.com/vi/a%2Fb%3Fc/mqdefault.jpg');
});
