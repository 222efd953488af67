import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isVideoId, playerState } from './player-config';
import { PlayerUnavailable } from './player-unavailable';
import { TouchShields } from './touch-shields';
import type { PlayerParams, PlayerState, YouTubePlayerAdapter, YouTubePlayerProps } from './types';
import { commandMessage, embedUrl, listeningMessage, readPlayerEvent } from './web-bridge';

export type { PlayerParams, PlayerState, TouchShield, YouTubePlayerProps } from './types';
export { isAllowedPlayerUrl } from './navigation-filter';
export { FULL_SCREEN_SHIELDS, LESSON_SHIELDS, TRAILER_SHIELDS } from './player-config';

// The browser is the navigation filter here: without allow-popups and
// allow-top-navigation nothing inside the frame can open a window or leave
// the app's page; the embed itself needs scripts and its own origin.
const SANDBOX = 'allow-scripts allow-same-origin allow-presentation';
// YouTube's player answers within a second of its frame's load. A frame that
// stays silent 10 s after loading, or 30 s without loading, is no player
// (offline: the browser's error page) and gives way to "Video unavailable".
const HANDSHAKE_INTERVAL_MS = 250;
const HANDSHAKE_TRIES_LOADED = 40;
const HANDSHAKE_TRIES_LOADING = 120;

let nextPlayerId = 1;

/** The YouTube embed in a sandboxed iframe, driven through the IFrame API's messages. */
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
  shields = [],
  onReady,
  onStateChange,
  onProgress,
  onError,
  testID,
}: YouTubePlayerProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [playerId] = useState(() => String(nextPlayerId++));
  // The frame starts muted or not as first asked; later changes are sent to it.
  const [initial] = useState(() => ({ muted, start }));
  const [loads, setLoads] = useState(0);
  const [readySrc, setReadySrc] = useState<string | null>(null);
  // Each try is a new frame; a failed one shows the words in its place.
  const [attempt, setAttempt] = useState(0);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Commands go only to the origin that answered as the player.
  const playerOrigin = useRef<string | null>(null);
  const valid = isVideoId(videoId);
  const paramsKey = JSON.stringify(params ?? {});

  const src = useMemo(
    () =>
      valid
        ? embedUrl(videoId, {
            autoplay,
            allowsFullscreen,
            muted: initial.muted,
            start: initial.start,
            params: JSON.parse(paramsKey) as PlayerParams,
            origin: window.location.origin,
          })
        : null,
    [valid, videoId, autoplay, allowsFullscreen, paramsKey, initial],
  );
  const failed = src !== null && failedSrc === src;
  const ready = src !== null && readySrc === src && !failed;

  const reportInvalid = useEffectEvent(() => onError?.(2));
  useEffect(() => {
    if (!valid) reportInvalid();
  }, [valid, videoId]);

  const handleReady = useEffectEvent(() => onReady?.());
  const handleState = useEffectEvent((state: PlayerState) => onStateChange?.(state));
  const handleProgress = useEffectEvent((seconds: number) => onProgress?.(seconds));
  const handleError = useEffectEvent((code: number) => {
    setFailedSrc(src);
    onError?.(code);
  });

  const sendCommand = useEffectEvent((func: string, args: unknown[] = []) => {
    const target = frame.current?.contentWindow;
    if (target && playerOrigin.current) target.postMessage(commandMessage(playerId, func, args), playerOrigin.current);
  });

  useEffect(() => {
    if (src === null || failed) return;
    let heard = false;
    let lastState: PlayerState | undefined;
    let lastTime: number | undefined;
    const handleMessage = (message: MessageEvent) => {
      const event = readPlayerEvent(message, frame.current?.contentWindow);
      if (!event) return;
      heard = true;
      playerOrigin.current = message.origin;
      if (event.kind === 'ready') {
        sendCommand('addEventListener', ['onStateChange']);
        sendCommand('addEventListener', ['onError']);
        setReadySrc(src);
        handleReady();
      } else if (event.kind === 'state' || event.kind === 'info') {
        const state = event.state === undefined ? undefined : playerState(event.state);
        if (state && state !== lastState) {
          lastState = state;
          handleState(state);
          // The time is told again after a change of state: a video that starts playing at its
          // cue point reports the same second it was cued at, which must not be taken as old news.
          lastTime = undefined;
        }
        if (event.kind === 'info' && event.time !== undefined && event.time !== lastTime) {
          lastTime = event.time;
          handleProgress(event.time);
        }
      } else {
        handleError(event.code);
      }
    };
    window.addEventListener('message', handleMessage);

    // The player answers only once it hears the page; until then the frame may
    // not be YouTube's yet (or at all, offline), so the announcement carries
    // nothing and goes to any origin: a mismatched target would log an error.
    let tries = 0;
    const limit = loads === 0 ? HANDSHAKE_TRIES_LOADING : HANDSHAKE_TRIES_LOADED;
    const announce = () => {
      if (heard) return clearInterval(timer);
      if (tries++ >= limit) {
        clearInterval(timer);
        return handleError(-1);
      }
      frame.current?.contentWindow?.postMessage(listeningMessage(playerId), '*');
    };
    const timer = setInterval(announce, HANDSHAKE_INTERVAL_MS);
    announce();
    return () => {
      clearInterval(timer);
      window.removeEventListener('message', handleMessage);
    };
  }, [src, failed, loads, playerId, attempt]);

  const handleRetry = () => {
    setFailedSrc(null);
    setReadySrc(null);
    setLoads(0);
    setAttempt((count) => count + 1);
  };

  useEffect(() => {
    if (!ready) return;
    sendCommand(muted ? 'mute' : 'unMute');
    sendCommand('setVolume', [volume]);
  }, [ready, muted, volume]);

  useEffect(() => {
    if (!ready) return;
    if (playing === true || (playing === undefined && autoplay)) sendCommand('playVideo');
    else if (playing === false) sendCommand('pauseVideo');
  }, [ready, playing, autoplay]);

  return (
    <View testID={testID} style={[styles.frame, { height, width: width ?? '100%' }]}>
      {src === null ? (
        <PlayerUnavailable testID={testID} />
      ) : failed ? (
        <PlayerUnavailable testID={testID} onRetry={handleRetry} />
      ) : (
        <iframe
          ref={frame}
          key={`${attempt}:${src}`}
          src={src}
          title="YouTube video player"
          data-testid={testID ? `${testID}.iframe` : undefined}
          sandbox={SANDBOX}
          // Full screen by the allow list alone: with allowfullscreen beside it the browser warns.
          allow={`autoplay; encrypted-media; picture-in-picture${allowsFullscreen ? '; fullscreen' : ''}`}
          // YouTube refuses embeds that arrive without the page's origin as referrer.
          referrerPolicy="strict-origin-when-cross-origin"
          onLoad={() => setLoads((count) => count + 1)}
          style={iframeStyle}
        />
      )}
      {/* Nothing to guard once the player is gone, and the shields would cover "Try Again". */}
      {src !== null && !failed ? <TouchShields shields={shields} testID={testID} /> : null}
    </View>
  );
}

/** The player's page is YouTube's, in another origin: no script of the app reaches it. */
export const supportsPageScript = false;

({ YouTubePlayer, supportsPageScript }) satisfies YouTubePlayerAdapter;

const iframeStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  frame: { backgroundColor: '#000', overflow: 'hidden' },
});
