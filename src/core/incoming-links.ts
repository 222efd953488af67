import { WEB_URL } from './config';
import { withoutQuery } from './external-links';
import { log } from './log';

/** A route that a link from outside the app may open, with the query parameters it keeps. */
export type LinkableRoute = { route: string; query: readonly string[] };

/**
 * The one list of routes that a `zorvat://` link or an App Link may open: a course's details (where
 * the web checkout returns, with its outcome), a notice, and the screens the app itself links to
 * that carry nothing from the link but identifiers. Any other address leads home: a crafted link
 * must not open the note viewer on a foreign document, the account screens with a planted
 * address, the profile editor, or a screen with words of its own.
 */
export const LINKABLE_ROUTES: readonly LinkableRoute[] = [
  { route: '/', query: [] },
  { route: '/courses', query: [] },
  { route: '/announcements', query: [] },
  { route: '/profile', query: [] },
  { route: '/course/[id]', query: ['paymentStatus'] },
  { route: '/course/[id]/lessons', query: [] },
  { route: '/announcements/[id]', query: [] },
  { route: '/announcements/routine', query: [] },
  { route: '/announcements/routine/[id]', query: [] },
  { route: '/settings', query: [] },
  { route: '/support', query: [] },
  { route: '/contact', query: [] },
  { route: '/about', query: [] },
  { route: '/policy', query: [] },
  { route: '/refund-policy', query: [] },
  { route: '/terms', query: [] },
  { route: '/modal', query: [] },
];

const HOME = '/';
const APP_SCHEME = 'zorvat:';
// A parameter segment is an identifier: a decimal whole number, nothing else.
const IDENTIFIER = /^\d{1,12}$/;
// Visible ASCII only: no blanks, line breaks or control characters.
const PRINTABLE = /^[\x21-\x7e]*$/;

// The path part of an incoming address, or null when it does not belong to the app: a zorvat://
// link, an App Link on the site's own origin, or a path as the router passes it.
function pathOf(address: string): string | null {
  if (address.toLowerCase().startsWith(`${APP_SCHEME}//`)) return `/${address.slice(APP_SCHEME.length + 2)}`;
  const origin = WEB_URL.toLowerCase();
  const lower = address.toLowerCase();
  if (lower === origin || lower.startsWith(`${origin}/`) || lower.startsWith(`${origin}?`)) {
    return `/${address.slice(origin.length)}`;
  }
  return address.startsWith('/') ? address : null;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function matches(route: string, segments: string[]): boolean {
  const pattern = route.split('/').filter(Boolean);
  return (
    pattern.length === segments.length &&
    pattern.every((part, i) => (part.startsWith('[') ? IDENTIFIER.test(segments[i]) : part === segments[i]))
  );
}

/**
 * The in-app path that an address from outside the app opens: the address itself, cut to the
 * query parameters its route keeps, when it names a route of `LINKABLE_ROUTES`; home otherwise.
 */
export function linkTarget(address: string | null | undefined): string {
  const text = String(address ?? '');
  const path = PRINTABLE.test(text) && !text.includes('\\') ? pathOf(text) : null;
  if (path !== null) {
    const [beforeFragment] = path.split('#', 1);
    const queryAt = beforeFragment.indexOf('?');
    const pathname = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
    const query = queryAt < 0 ? '' : beforeFragment.slice(queryAt + 1);
    const segments = pathname.split('/').filter(Boolean);
    const linkable = LINKABLE_ROUTES.find(({ route }) => matches(route, segments));
    if (linkable) {
      const kept = new Map<string, string>();
      for (const pair of query.split('&')) {
        const [name, value = ''] = pair.split('=', 2);
        const text = decoded(value);
        if (linkable.query.includes(name) && !kept.has(name) && text) kept.set(name, text);
      }
      const search = [...kept].map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
      return `/${segments.join('/')}${search ? `?${search}` : ''}`;
    }
  }
  if (text) log.warn('Refused link into the app:', withoutQuery(text));
  return HOME;
}

/** expo-router's hook for every address the system hands the app (see src/routes/+native-intent.ts). */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    return linkTarget(path);
  } catch (error) {
    // A throw here would end the app; a link it cannot read leads home instead.
    log.error('Failed to read link into the app:', error);
    return HOME;
  }
}
