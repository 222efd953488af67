/*
 * Checks the text sent to YouTube's embedded player and the messages accepted back from it. Both
 * directions are plain data, so no browser frame is opened: addresses and commands are compared as
 * values, and incoming messages are hand-made objects with the fields `readPlayerEvent` looks at.
 * A message counts only when source, origin and content all pass; otherwise the reader gives null.
 */
import { commandMessage, embedUrl, readPlayerEvent } from './web-bridge';

/**
 * The source is compared by identity, so an empty object is enough; the "another frame" case
 * passes a new `{}`, which looks the same but is refused.
 */
const frame = {};
const fromYouTube = (data: unknown, origin = 'https://www.youtube-nocookie.com', source: unknown = frame) => ({
  data,
  origin,
  source,
});

describe('the web player bridge', () => {
  it('builds the no-cookie embed address with the player parameters', () => {
    const url = embedUrl('dQw4w9WgXcQ', {
      params: { controls: 1, modestbranding: 1, rel: 0, iv_load_policy: 3 },
      autoplay: false,
      muted: true,
      allowsFullscreen: true,
      origin: 'http://127.0.0.1:4010',
    });

    // The whole text is compared, so parameter order matters: `params` first, then the fixed
    // settings. With no start given, none appears.
    expect(url).toBe(
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?controls=1&modestbranding=1&rel=0&iv_load_policy=3' +
        '&autoplay=0&mute=1&fs=1&playsinline=1&enablejsapi=1&origin=http%3A%2F%2F127.0.0.1%3A4010',
    );
  });

  // 754.9 is floored to 754; 0.6 floors to 0, which is under 1, so `start` is left out.
  it.each([
    [754.9, '&start=754'],
    [0.6, ''],
    [undefined, ''],
  ])('begins at %j seconds with %j', (start, query) => {
    const url = embedUrl('dQw4w9WgXcQ', { autoplay: false, muted: false, allowsFullscreen: false, origin: 'http://127.0.0.1:4010', start });
    expect(url.endsWith(`origin=http%3A%2F%2F127.0.0.1%3A4010${query}`)).toBe(true);
  });

  // Data arrives as JSON text or as an object, and both are read. A time of 0 is kept, since only
  // undefined fields are dropped.
  it.each([
    ['onReady', fromYouTube('{"event":"onReady","id":"1"}'), { kind: 'ready' }],
    ['a state change', fromYouTube('{"event":"onStateChange","info":2}'), { kind: 'state', state: 2 }],
    ['a state in the info delivery', fromYouTube({ event: 'infoDelivery', info: { playerState: 1 } }), { kind: 'info', state: 1 }],
    ['the current time in the info delivery', fromYouTube('{"event":"infoDelivery","info":{"currentTime":83.4}}'), { kind: 'info', time: 83.4 }],
    ['state and time in the first delivery', fromYouTube({ event: 'initialDelivery', info: { playerState: 5, currentTime: 0 } }), { kind: 'info', state: 5, time: 0 }],
    ['a delivery of neither', fromYouTube({ event: 'infoDelivery', info: { volume: 50 } }), null],
    ['a time that is no number', fromYouTube({ event: 'infoDelivery', info: { currentTime: '12' } }), null],
    ['an error', fromYouTube('{"event":"onError","info":150}'), { kind: 'error', code: 150 }],
    ['another origin', fromYouTube('{"event":"onReady"}', 'https://evil.example'), null],
    ['a look-alike origin', fromYouTube('{"event":"onReady"}', 'https://www.youtube.com.evil.example'), null],
    ['plain http from YouTube', fromYouTube('{"event":"onReady"}', 'http://www.youtube.com'), null],
    ['another frame', fromYouTube('{"event":"onReady"}', 'https://www.youtube.com', {}), null],
    ['text that is not JSON', fromYouTube('onReady'), null],
  ])('reads %s', (_case, message, expected) => {
    expect(readPlayerEvent(message, frame)).toEqual(expected);
  });

  it('writes commands in the IFrame API format', () => {
    expect(JSON.parse(commandMessage('3', 'setVolume', [0]))).toEqual({
      event: 'command',
      func: 'setVolume',
      args: [0],
      id: '3',
      channel: 'widget',
    });
  });
});
