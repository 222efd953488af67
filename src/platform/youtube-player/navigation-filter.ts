// The hosts that serve YouTube's embedded player. Compared exactly: a suffix
// or substring test would let "youtube.com.evil.example" or "evilyoutube.com" in.
const PLAYER_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);

type ParsedUrl = { scheme: string; host: string; path: string };

// scheme "://" authority path [?query] [#fragment]; the authority stops at the
// first "/", "?" or "#", as browsers read it for https.
const URL_SHAPE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#.*)?$/i;

/**
 * A small strict reader of absolute addresses. React Native's own `URL` has no
 * `hostname` on the phone, and a lenient parser would differ from the web
 * view's on the corner cases, so anything unusual is simply not read: a
 * backslash (browsers treat it as "/"), white space or control characters,
 * user information ("@"), a port, or "." / ".." path segments.
 */
function parseUrl(address: string): ParsedUrl | null {
  if (!/^[\x21-\x7e]+$/.test(address) || address.includes('\\')) return null;
  const match = URL_SHAPE.exec(address);
  if (!match) return null;
  const [, scheme, authority, path] = match;
  if (!/^[a-z0-9.-]+$/i.test(authority)) return null;
  if (path.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment))) return null;
  return { scheme: scheme.toLowerCase(), host: authority.toLowerCase(), path };
}

/**
 * Whether the player's web view may load an address: YouTube's embed pages and
 * its "generate_204" pings over https on the player hosts, and "about:blank".
 * Everything else is refused, so nothing inside the player leads out of it.
 */
export function isAllowedPlayerUrl(address: string): boolean {
  if (address.toLowerCase() === 'about:blank') return true;
  const url = parseUrl(address);
  if (!url || url.scheme !== 'https' || !PLAYER_HOSTS.has(url.host)) return false;
  return url.path.startsWith('/embed/') || url.path === '/generate_204';
}

/** Whether a message origin ("https://host") is one of YouTube's player hosts. */
export function isYouTubeOrigin(origin: string): boolean {
  const url = parseUrl(origin);
  return url !== null && url.scheme === 'https' && PLAYER_HOSTS.has(url.host) && url.path === '';
}
