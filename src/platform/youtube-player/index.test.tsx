/*
 * Renders the phone player on a mocked web view and checks both directions of its traffic. Scripts
 * the player injects land in the shared mockInjected array, which is emptied before each test;
 * messages from the page are imitated by calling the web view's onMessage prop. The player sends
 * no command before a "ready" message, so a test that expects commands or time queries has to send
 * one first. The remaining tests look at the props handed to the web view, the shields, and the
 * switch to the "Video unavailable" view and back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import type { WebView } from 'react-native-webview';

import { PROGRESS_QUERY_MS, YouTubePlayer } from '.';
import { TRAILER_SHIELDS } from './player-config';
import { WEB_URL } from '@/core/config';

// The web view stands in as a plain view that keeps its props and records
// the scripts the player injects into the page.
const mockInjected: string[] = [];
// Jest hoists this call above the imports, so the factory loads React and View itself, and may
// refer to an outer variable only because its name begins with "mock".
jest.mock('react-native-webview', () => {
  const { useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    WebView: ({ ref, ...props }: { ref: unknown }) => {
      // The player injects through an optional call on its ref, so without this handle its scripts
      // would vanish silently and the array would stay empty.
      useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockInjected.push(script) }));
      return <View {...props} />;
    },
  };
});

type WebViewProps = ComponentProps<typeof WebView<object>>;

const VIDEO = 'dQw4w9WgXcQ';
/**
 * Looked up afresh on each call, because a rerender changes the props and a retry mounts another
 * web view.
 */
const webView = () => screen.getByTestId('player.webview').props as WebViewProps;
/**
 * Keeps the JSON argument of the scripts that end in a set call, for example {"playing":true}; a
 * script of another form, such as a time query, gives undefined and is filtered out.
 */
const commands = () => mockInjected.map((script) => /set\((.*)\); true;$/.exec(script)?.[1]).filter(Boolean);
const timeQueries = () => mockInjected.filter((script) => script.includes('zorvatPlayer.time()')).length;

/**
 * Waiting for act lets the state change and the effects it triggers finish, so scripts injected in
 * answer are already recorded when this returns.
 */
async function fromPage(message: object) {
  await act(async () => {
    webView().onMessage?.({ nativeEvent: { data: JSON.stringify(message) } } as never);
  });
}

beforeEach(() => {
  // Emptied in place, since the mocked handle pushes to this same array.
  mockInjected.length = 0;
});

describe('the phone YouTube player', () => {
  it('loads inline HTML for the video with the site as base address and the player parameters', async () => {
    await render(
      <YouTubePlayer testID="player" videoId={VIDEO} height={230} params={{ controls: 1, modestbranding: 1, rel: 0, iv_load_policy: 3 }} />,
    );

    const source = webView().source as { html: string; baseUrl: string; uri?: string };
    expect(source.uri).toBeUndefined();
    expect(source.baseUrl).toBe(`${WEB_URL}/`);
    expect(source.html).toContain(`"videoId":"${VIDEO}"`);
    // Matched as one run of text, so this also fixes the key order: the caller's parameters first,
    // then autoplay, where the default false becomes 0.
    expect(source.html).toContain('"controls":1,"modestbranding":1,"rel":0,"iv_load_policy":3,"autoplay":0');
    expect(source.html).toContain(`"origin":"${WEB_URL}"`);
  });

  it('lets only player addresses load and keeps every address away from the system opener', async () => {
    await render(<YouTubePlayer testID="player" videoId={VIDEO} height={230} />);

    const allow = (url: string) => webView().onShouldStartLoadWithRequest?.({ url } as never);
    expect(allow(`https://www.youtube-nocookie.com/embed/${VIDEO}?enablejsapi=1`)).toBe(true);
    // The embed path stands only in the query here; the host decides.
    expect(allow('https://evil.example/?x=youtube.com/embed/')).toBe(false);
    // Addresses outside the whitelist, and new windows, would bypass the filter.
    expect(webView().originWhitelist).toEqual(['*']);
    expect(webView().setSupportMultipleWindows).toBe(false);
  });

  it('sends mute, volume and play to the page once it is ready, and reports states', async () => {
    const onStateChange = jest.fn();
    const player = (muted: boolean, playing?: boolean) => (
      <YouTubePlayer testID="player" videoId={VIDEO} height={230} muted={muted} volume={muted ? 0 : 100} playing={playing} onStateChange={onStateChange} />
    );
    await render(player(false));
    expect(mockInjected).toEqual([]);

    await fromPage({ type: 'ready' });
    // Becoming ready sends the current mute and volume in one command. No play command follows,
    // because playing is still undefined.
    expect(commands()).toEqual(['{"muted":false,"volume":100}']);

    await screen.rerender(player(true));
    // Only playing changes in this second rerender, so the mute and volume effect stays quiet and
    // a single play command is added.
    await screen.rerender(player(true, true));
    expect(commands()).toEqual(['{"muted":false,"volume":100}', '{"muted":true,"volume":0}', '{"playing":true}']);

    await fromPage({ type: 'state', state: 1 });
    expect(onStateChange).toHaveBeenCalledWith('playing');
  });

  it('runs the page script that hides the given element', async () => {
    await render(<YouTubePlayer testID="player" videoId={VIDEO} height={230} hideElementClass="watch-on-youtube-button" />);

    expect(webView().injectedJavaScript).toContain('getElementsByClassName(name)');
    expect(webView().injectedJavaScript).toContain('"watch-on-youtube-button"');
  });

  it('draws the touch shields over the player', async () => {
    await render(<YouTubePlayer testID="player" videoId={VIDEO} height={230} shields={TRAILER_SHIELDS} />);

    // Hidden from screen readers: they are no controls.
    const shield = (n: number) => screen.getByTestId(`player.shield.${n}`, { includeHiddenElements: true });
    expect(shield(0)).toHaveStyle({ position: 'absolute', top: 0, height: '30%' });
    expect(shield(1)).toHaveStyle({ position: 'absolute', bottom: 0, height: '30%' });
  });

  // The id is written into the page's script, so these values include ones that would end the
  // string or the script element. None of them gets a page at all.
  it.each(['', 'x"});alert(1)//', `${VIDEO}</script>`])('shows no page for the id %j and reports error 2', async (id) => {
    const onError = jest.fn();
    await render(<YouTubePlayer testID="player" videoId={id} height={230} onError={onError} />);

    expect(screen.queryByTestId('player.webview')).toBeNull();
    expect(onError).toHaveBeenCalledWith(2);
  });

  it('begins the page at the given whole second, fixed when the player is made', async () => {
    const player = (start?: number) => <YouTubePlayer testID="player" videoId={VIDEO} height={230} start={start} />;
    // The fraction is cut off, 754.8 to 754, and the value is held in state from the first render.
    await render(player(754.8));
    const html = () => (webView().source as { html: string }).html;
    expect(html()).toContain('"start":754');

    // A later value waits for the next player: the page does not load again.
    await screen.rerender(player(800));
    expect(html()).toContain('"start":754');
    expect(html()).not.toContain('"start":800');
  });

  it('asks the page for the current time every second while playing and once on pause, and reports it', async () => {
    // Faked before the render so that the player's interval runs on the test clock; the three
    // exceptions stay real because pending promises need them to settle.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const onProgress = jest.fn();
      await render(<YouTubePlayer testID="player" videoId={VIDEO} height={230} onProgress={onProgress} />);
      await fromPage({ type: 'ready' });
      // State -1 is neither playing, paused nor buffering, so no interval starts even though the
      // page is ready.
      await fromPage({ type: 'state', state: -1 });
      await act(async () => jest.advanceTimersByTime(5 * PROGRESS_QUERY_MS));
      // Before the first play there is no position to ask for.
      expect(timeQueries()).toBe(0);

      await fromPage({ type: 'state', state: 1 });
      await act(async () => jest.advanceTimersByTime(3 * PROGRESS_QUERY_MS));
      // The interval fires at 1000, 2000 and 3000 ms; starting to play asks nothing by itself.
      expect(timeQueries()).toBe(3);
      await fromPage({ type: 'state', state: 2 });
      // Pausing clears the interval and asks once at once, 3 + 1 = 4, and the count then holds
      // however long the pause lasts.
      expect(timeQueries()).toBe(4);
      await act(async () => jest.advanceTimersByTime(5 * PROGRESS_QUERY_MS));
      expect(timeQueries()).toBe(4);

      await fromPage({ type: 'position', seconds: 83.5 });
      await fromPage({ type: 'position', seconds: 'soon' });
      // The text value is dropped before it reaches the caller, leaving one call with 83.5.
      expect(onProgress.mock.calls).toEqual([[83.5]]);
    } finally {
      // In the finally block, so a failed expectation does not leave later tests on the fake
      // clock.
      jest.useRealTimers();
    }
  });

  // Each row holds a function rather than a promise, since the failure must happen after the
  // render. A page that fails to load and an API that fails to load both give -1, while the
  // player's own code passes through unchanged.
  it.each([
    ['the IFrame API cannot load (no network to YouTube)', async () => fromPage({ type: 'error', code: -1 }), -1],
    ['the player reports an error', async () => fromPage({ type: 'error', code: 5 }), 5],
    [
      'the page itself fails',
      async () => act(async () => webView().onError?.({ nativeEvent: { description: 'net::ERR_INTERNET_DISCONNECTED' } } as never)),
      -1,
    ],
  ])('shows "Video unavailable" when %s, and Try Again makes a new page', async (_case, failure, code) => {
    const onError = jest.fn();
    await render(<YouTubePlayer testID="player" videoId={VIDEO} height={230} shields={TRAILER_SHIELDS} onError={onError} />);
    await failure();
    expect(onError).toHaveBeenCalledWith(code);
    expect(screen.getByText('Video unavailable')).toBeOnTheScreen();
    expect(screen.queryByTestId('player.webview')).toBeNull();
    // The shields would lie over the button.
    expect(screen.queryByTestId('player.shield.0', { includeHiddenElements: true })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.queryByText('Video unavailable')).toBeNull();
    expect(screen.getByTestId('player.webview')).toBeOnTheScreen();
    expect(screen.getByTestId('player.shield.0', { includeHiddenElements: true })).toBeOnTheScreen();

    // The new page is a player like the first: ready, then driven again.
    mockInjected.length = 0;
    // Retrying builds the same HTML text but forgets that it was ready, so the new page must
    // report "ready" before mute and volume are sent again.
    await fromPage({ type: 'ready' });
    expect(commands()).toEqual(['{"muted":false,"volume":100}']);
  });

  it('offers no Try Again for an id that is no video id', async () => {
    await render(<YouTubePlayer testID="player" videoId="not an id" height={230} onError={() => {}} />);

    expect(screen.getByText('Video unavailable')).toBeOnTheScreen();
    // A retry would meet the same id, so this view is drawn without a retry handler, unlike the
    // one after a failed load.
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
  });
});
