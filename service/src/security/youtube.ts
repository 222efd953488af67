/**
 * A YouTube video id from what a staff member pastes: the id itself, or an address of the video
 * (watch, youtu.be, embed, shorts, live). The address is parsed and its scheme, host and path are
 * compared whole, so that text which merely mentions YouTube is not taken for it.
 */

export type YouTubeIdResult = { ok: true; id: string } | { ok: false; reason: string };

// Every YouTube id is 11 characters of the URL-safe base64 alphabet.
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

const WATCH_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com']);
const EMBED_HOSTS = new Set([...WATCH_HOSTS, 'youtube-nocookie.com', 'www.youtube-nocookie.com']);
const SHORT_HOSTS = new Set(['youtu.be', 'www.youtu.be']);
// Paths whose next segment is the id: /embed/ID, /shorts/ID, /live/ID (and the old /v/ID).
const ID_PATHS = new Set(['embed', 'shorts', 'live', 'v']);

export const YOUTUBE_REASONS = {
  notAddress: 'Paste a YouTube address (youtube.com/watch?v=…, youtu.be/…) or the 11-character video id.',
  notYouTube: 'This address is not on YouTube (youtube.com or youtu.be).',
  noVideo: 'This YouTube address names no video: open the video and copy its address.',
  badId: 'A YouTube video id is 11 letters, digits, "-" or "_".',
} as const;

const fail = (reason: string): YouTubeIdResult => ({ ok: false, reason });

function checkedId(candidate: string | null | undefined): YouTubeIdResult {
  if (!candidate) return fail(YOUTUBE_REASONS.noVideo);
  return VIDEO_ID.test(candidate) ? { ok: true, id: candidate } : fail(YOUTUBE_REASONS.badId);
}

/** The video id in `input` (trimmed), or the reason there is none. Empty input is no video: the caller decides. */
export function parseYouTubeId(input: string): YouTubeIdResult {
  const text = input.trim();
  if (VIDEO_ID.test(text)) return { ok: true, id: text };
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text);
  // No scheme, dot or slash: meant as an id, and not one.
  if (!hasScheme && !/[./]/.test(text)) return fail(/\s/.test(text) ? YOUTUBE_REASONS.notAddress : YOUTUBE_REASONS.badId);
  // Without a scheme, "youtu.be/abc" is what people copy from the share box.
  const url = URL.parse(hasScheme ? text : `https://${text}`);
  if (!url) return fail(YOUTUBE_REASONS.notAddress);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return fail(YOUTUBE_REASONS.notAddress);
  if (url.username !== '' || url.password !== '' || url.port !== '') return fail(YOUTUBE_REASONS.notYouTube);
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/').filter((segment) => segment !== '');

  if (SHORT_HOSTS.has(host)) return segments.length === 1 ? checkedId(segments[0]) : fail(YOUTUBE_REASONS.noVideo);
  if (!EMBED_HOSTS.has(host)) return fail(YOUTUBE_REASONS.notYouTube);
  if (segments.length === 1 && segments[0] === 'watch' && WATCH_HOSTS.has(host)) return checkedId(url.searchParams.get('v'));
  if (segments.length === 2 && ID_PATHS.has(segments[0])) return checkedId(segments[1]);
  return fail(YOUTUBE_REASONS.noVideo);
}
