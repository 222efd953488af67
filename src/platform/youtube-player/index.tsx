import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { isAllowedPlayerUrl } from './navigation-filter';
import { hideElementScript, isVideoId, playerState } from './player-config';
import { commandScript, playerPageHtml, readPageMessage, timeQueryScript } from './player-page';
import { PlayerUnavailable } from './player-unavailable';
import { TouchShields } from './touch-shields';
import type { PlayerParams, PlayerState, YouTubePlayerAdapter, YouTubePlayerProps } from './types';
import { WEB_URL } from '@/core/config';

export type { PlayerParams, PlayerState, TouchShield, YouTubePlayerProps } from './types';
export { isAllowedPlayerUrl } from './navigation-filter';
export { FULL_SCREEN_SHIELDS, LESSON_SHIELDS, TRAILER_SHIELDS } from './player-config';

// The player talks to the page's origin only, and the page's base address is
// the institute's site, so both are the origin of WEB_URL.
const SITE_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/]+/i.exec(WEB_URL)?.[0] ?? WEB_URL;

// Every address reaches the filter: the web view itself would hand addresses
// outside this list to the system opener, and a refused one must go nowhere.
const ORIGIN_WHITELIST = ['*'];
const NO_DATA_DETECTORS = ['none' as const];

const allowLoad = (request: ShouldStartLoadRequest) => isAllowedPlayerUrl(request.url);

/** How often a playing video's current time is asked for. */
export const PROGRESS_QUERY_MS = 1000;

/** The YouTube embed in a web view on inline HTML, behind the navigation filter. */
export function YouTubePlayer({
  videoId,
  height,
  width,
  autoplay = false,
  start,
  muted = false,
  volume = 100,
  playing,
  params,
  allowsFullscreen = false,
  hideElementClass,
  shields = [],
  onReady,
  onStateChange,
  onProgress,
  onError,
  testID,
}: YouTubePlayerProps) {
  // The class's default type argument intersects its props with undefined (never).
  const webView = useRef<WebView<object>>(null);
  // The page starts with the first settings; later changes are sent to it.
  const [initial] = useState(() => ({ muted, volume, start }));
  const [readyPage, setReadyPage] = useState<string | null>(null);
  // Each try is a new web view; a failed one shows the words in its place.
  const [attempt, setAttempt] = useState(0);
  const [failedPage, setFailedPage] = useState<string | null>(null);
  const [state, setState] = useState<PlayerState | null>(null);
  const valid = isVideoId(videoId);
  const paramsKey = JSON.stringify(params ?? {});

  const html = useMemo(
    () =>
      valid
        ? playerPageHtml({
            videoId,
            autoplay,
            allowsFullscreen,
            params: JSON.parse(paramsKey) as PlayerParams,
            origin: SITE_ORIGIN,
            ...initial,
          })
        : null,
    [valid, videoId, autoplay, allowsFullscreen, paramsKey, initial],
  );
  // Commands sent before the page's player exists would be lost: wait for its "ready".
  const failed = html !== null && failedPage === html;
  const ready = html !== null && readyPage === html && !failed;
  const wantsProgress = onProgress !== undefined;

  // Reported once per id, not on every redraw of the caller.
  const reportInvalid = useEffectEvent(() => onError?.(2));
  useEffect(() => {
    if (!valid) reportInvalid();
  }, [valid, videoId]);

  useEffect(() => {
    if (ready) webView.current?.injectJavaScript(commandScript({ muted, volume }));
  }, [ready, muted, volume]);

  useEffect(() => {
    if (ready && playing !== undefined) webView.current?.injectJavaScript(commandScript({ playing }));
  }, [ready, playing]);

  // The position is the player's own current time, asked through the page while
  // it plays, and once more when it pauses or buffers (before the first play
  // and after the end there is no position worth reporting).
  useEffect(() => {
    if (!ready || !wantsProgress) return;
    const ask = () => webView.current?.injectJavaScript(timeQueryScript);
    if (state === 'paused' || state === 'buffering') {
      ask();
      return;
    }
    if (state !== 'playing') return;
    const timer = setInterval(ask, PROGRESS_QUERY_MS);
    return () => clearInterval(timer);
  }, [ready, wantsProgress, state]);

  const fail = (code: number) => {
    setFailedPage(html);
    onError?.(code);
  };

  const handleRetry = () => {
    setFailedPage(null);
    setReadyPage(null);
    setState(null);
    setAttempt((count) => count + 1);
  };

  const handleMessage = (event: WebViewMessageEvent) => {
    const message = readPageMessage(event.nativeEvent.data);
    if (message?.type === 'ready') {
      setReadyPage(html);
      onReady?.();
    } else if (message?.type === 'state') {
      const named = playerState(message.state);
      if (named) {
        setState(named);
        onStateChange?.(named);
      }
    } else if (message?.type === 'position') {
      onProgress?.(message.seconds);
    } else if (message?.type === 'error') {
      fail(message.code);
    }
  };

  return (
    <View testID={testID} style={[styles.frame, { height, width: width ?? '100%' }]}>
      {html === null ? (
        <PlayerUnavailable testID={testID} />
      ) : failed ? (
        <PlayerUnavailable testID={testID} onRetry={handleRetry} />
      ) : (
        <WebView<object>
          key={attempt}
          ref={webView}
          testID={testID ? `${testID}.webview` : undefined}
          source={{ html, baseUrl: `${SITE_ORIGIN}/` }}
          originWhitelist={ORIGIN_WHITELIST}
          onShouldStartLoadWithRequest={allowLoad}
          // A new window would open outside the filter (Android gives it to the system).
          setSupportMultipleWindows={false}
          javaScriptCanOpenWindowsAutomatically={false}
          onMessage={handleMessage}
          // The page itself did not load: the web view would draw its own error page.
          onError={() => fail(-1)}
          injectedJavaScript={hideElementClass ? hideElementScript(hideElementClass) : undefined}
          // The hidden buttons live in YouTube's own frame, which only iOS injects into.
          injectedJavaScriptForMainFrameOnly={false}
          allowsFullscreenVideo={allowsFullscreen}
          allowsInlineMediaPlayback
          mediaPlaybackRequiresUserAction={false}
          domStorageEnabled
          scrollEnabled={false}
          bounces={false}
          overScrollMode="never"
          allowsLinkPreview={false}
          dataDetectorTypes={NO_DATA_DETECTORS}
          style={styles.webView}
        />
      )}
      {/* Nothing to guard once the player is gone, and the shields would cover "Try Again". */}
      {html !== null && !failed ? <TouchShields shields={shields} testID={testID} /> : null}
    </View>
  );
}

/** Script in the player's page runs on the phone (see `hideElementClass`). */
export const supportsPageScript = true;

({ YouTubePlayer, supportsPageScript }) satisfies YouTubePlayerAdapter;

const styles = StyleSheet.create({
  frame: { backgroundColor: '#000', overflow: 'hidden' },
  webView: { flex: 1, backgroundColor: '#000' },
});
