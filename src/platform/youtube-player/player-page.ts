import { EMBED_HOST, playerVars, type PlayerVarsInput } from './player-config';

export type PlayerPageInput = PlayerVarsInput & {
  videoId: string;
  volume: number;
};

// The IFrame API loaded (from the phone's cache, say) but YouTube's own frame
// did not: its onReady never comes, and the frame shows the broken-page picture.
const PLAYER_READY_TIMEOUT_MS = 15_000;

/** What the page reports to the app through `ReactNativeWebView.postMessage`. */
export type PageMessage =
  | { type: 'ready' }
  | { type: 'state'; state: number }
  | { type: 'error'; code: number }
  | { type: 'position'; seconds: number };

/** The settings the app can change on a running player. */
export type PlayerCommand = { muted?: boolean; volume?: number; playing?: boolean };

/**
 * The phone's player page, given as inline HTML with the institute's site as
 * base address: YouTube refuses embeds without a referrer, and no page of a
 * third party is loaded. The IFrame API drives the player; the app sends
 * changes with `commandScript`.
 */
export function playerPageHtml({ videoId, volume, ...vars }: PlayerPageInput): string {
  const config = {
    videoId,
    host: EMBED_HOST,
    playerVars: playerVars(vars),
    autoplay: vars.autoplay,
    initial: { muted: vars.muted, volume },
    readyTimeoutMs: PLAYER_READY_TIMEOUT_MS,
  };
  // Inside a <script>, "<" is written escaped so no value can end the element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!DOCTYPE html>
<html>
<head>
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>html, body { margin: 0; height: 100%; background: #000; overflow: hidden; } #player { width: 100%; height: 100%; }</style>
</head>
<body>
<div id="player"></div>
<script>
(function () {
  var config = ${json};
  var player = null;
  var wanted = config.initial;
  function send(message) {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  function apply(command) {
    if (!player) return;
    try {
      if (command.muted === true) player.mute();
      if (command.muted === false) player.unMute();
      if (typeof command.volume === 'number') player.setVolume(command.volume);
      if (command.playing === true) player.playVideo();
      if (command.playing === false) player.pauseVideo();
    } catch (error) {}
  }
  window.zorvatPlayer = {
    set: function (command) {
      for (var key in command) wanted[key] = command[key];
      apply(command);
    },
    time: function () {
      if (!player) return;
      try {
        var seconds = player.getCurrentTime();
        if (typeof seconds === 'number') send({ type: 'position', seconds: seconds });
      } catch (error) {}
    }
  };
  window.onYouTubeIframeAPIReady = function () {
    var waiting = setTimeout(function () { send({ type: 'error', code: -1 }); }, config.readyTimeoutMs);
    new YT.Player('player', {
      host: config.host,
      videoId: config.videoId,
      width: '100%',
      height: '100%',
      playerVars: config.playerVars,
      events: {
        onReady: function (event) {
          clearTimeout(waiting);
          player = event.target;
          apply(wanted);
          if (config.autoplay && wanted.playing !== false) player.playVideo();
          send({ type: 'ready' });
        },
        onStateChange: function (event) { send({ type: 'state', state: event.data }); },
        onError: function (event) { send({ type: 'error', code: event.data }); }
      }
    });
  };
  var api = document.createElement('script');
  api.src = 'https://www.youtube.com/iframe_api';
  api.onerror = function () { send({ type: 'error', code: -1 }); };
  document.head.appendChild(api);
})();
</script>
</body>
</html>`;
}

/** A script for `injectJavaScript` that hands settings to the running page. */
export function commandScript(command: PlayerCommand): string {
  return `window.zorvatPlayer && window.zorvatPlayer.set(${JSON.stringify(command)}); true;`;
}

/** A script for `injectJavaScript` that asks the player's current time; the page answers with a "position" message. */
export const timeQueryScript = 'window.zorvatPlayer && window.zorvatPlayer.time(); true;';

/** The page's message, or null for anything it would not have sent. */
export function readPageMessage(data: string): PageMessage | null {
  try {
    const message: unknown = JSON.parse(data);
    if (!message || typeof message !== 'object') return null;
    const { type, state, code, seconds } = message as Record<string, unknown>;
    if (type === 'ready') return { type };
    if (type === 'state' && typeof state === 'number') return { type, state };
    if (type === 'error' && typeof code === 'number') return { type, code };
    if (type === 'position' && typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) return { type, seconds };
  } catch {
    // Not JSON: not ours.
  }
  return null;
}
