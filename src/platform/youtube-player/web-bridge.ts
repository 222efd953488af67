import { isYouTubeOrigin } from './navigation-filter';
import { EMBED_HOST, playerVars, type PlayerVarsInput } from './player-config';

/** The embed page's address with the player parameters. */
export function embedUrl(videoId: string, vars: PlayerVarsInput): string {
  const query = Object.entries(playerVars(vars))
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${EMBED_HOST}/embed/${encodeURIComponent(videoId)}?${query}`;
}

// The IFrame API's own wire format: the page announces it is listening, the
// player answers with events, and commands name a player function.
const CHANNEL = 'widget';

export function listeningMessage(id: string): string {
  return JSON.stringify({ event: 'listening', id, channel: CHANNEL });
}

export function commandMessage(id: string, func: string, args: unknown[] = []): string {
  return JSON.stringify({ event: 'command', func, args, id, channel: CHANNEL });
}

export type PlayerEvent =
  | { kind: 'ready' }
  | { kind: 'state'; state: number }
  | { kind: 'error'; code: number }
  /** The player's own report of what changed: its state, its current time, or both. */
  | { kind: 'info'; state?: number; time?: number };

type IncomingMessage = { origin: string; data: unknown; source: unknown };

/**
 * The player's event in a window message, or null when the message is not
 * from this player: it must come from the player's frame and from one of
 * YouTube's origins, since any page may post to this window.
 */
export function readPlayerEvent(message: IncomingMessage, playerWindow: unknown): PlayerEvent | null {
  if (!playerWindow || message.source !== playerWindow || !isYouTubeOrigin(message.origin)) return null;
  let data: unknown = message.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!data || typeof data !== 'object') return null;
  const { event, info } = data as { event?: unknown; info?: unknown };
  if (event === 'onReady') return { kind: 'ready' };
  if (event === 'onStateChange' && typeof info === 'number') return { kind: 'state', state: info };
  if (event === 'onError' && typeof info === 'number') return { kind: 'error', code: info };
  // The IFrame API's getCurrentTime reads what these deliveries carried last.
  if ((event === 'infoDelivery' || event === 'initialDelivery') && info && typeof info === 'object') {
    const { playerState, currentTime } = info as { playerState?: unknown; currentTime?: unknown };
    const state = typeof playerState === 'number' ? playerState : undefined;
    const time = typeof currentTime === 'number' && Number.isFinite(currentTime) && currentTime >= 0 ? currentTime : undefined;
    if (state === undefined && time === undefined) return null;
    return { kind: 'info', ...(state !== undefined && { state }), ...(time !== undefined && { time }) };
  }
  return null;
}
