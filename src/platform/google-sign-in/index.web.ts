import type { GoogleSignInAdapter } from './types';

const UNAVAILABLE = 'Google Sign-In is not available in the browser';
const NOT_CONFIGURED = 'Google Sign-In is not configured';
const POPUP_BLOCKED = 'The Google sign-in window was blocked. Allow pop-ups for this site and try again.';

/** The message the development identity provider's page posts back to this window. */
const MESSAGE_TYPE = 'zorvat-dev-idp';
const CLOSED_POLL_MS = 500;

// The library's web build is not free, so the browser signs in through the reference service's
// development identity provider when the service offers one, and says it cannot otherwise.
let configuredClientId: string | null = null;

/** Remembers the web client identifier; sign-in refuses to start before this was called. */
export function configure(webClientId: string): void {
  configuredClientId = webClientId;
}

/** Fails unless the service that serves this page offers the development identity provider. */
export async function hasPlayServices(): Promise<void> {
  // Straight to fetch rather than through `fetcher`: this asks the identity provider, not the
  // REST service, so no bearer token and no 401 sign-out rule belong to it.
  let offered = false;
  try {
    const response = await fetch(`${window.location.origin}/api/dev/idp/config`, {
      headers: { accept: 'application/json' },
    });
    const answer: unknown = response.ok ? await response.json() : null;
    offered = typeof (answer as { clientId?: unknown } | null)?.clientId === 'string';
  } catch {
    offered = false;
  }
  if (!offered) throw new Error(UNAVAILABLE);
}

/** Opens the identity provider's account picker in a popup; `idToken` is null when it is cancelled or closed. */
export function signIn(): Promise<{ idToken: string | null }> {
  if (configuredClientId === null) return Promise.reject(new Error(NOT_CONFIGURED));
  const origin = window.location.origin;
  const popup = window.open(`${origin}/dev/idp/sign-in`, 'zorvat-google', 'width=420,height=560');
  if (!popup) return Promise.reject(new Error(POPUP_BLOCKED));

  return new Promise((resolve) => {
    let closedSeen = false;

    const finish = (idToken: string | null) => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve({ idToken });
    };

    // Only the popup we opened, on our own origin, may answer: any other window can post messages here.
    function onMessage(event: MessageEvent) {
      if (event.origin !== origin || event.source !== popup) return;
      const data: unknown = event.data;
      if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== MESSAGE_TYPE) return;
      const idToken = (data as { idToken?: unknown }).idToken;
      finish(typeof idToken === 'string' && idToken !== '' ? idToken : null);
    }

    // The page posts its answer and then closes itself, and the answer may be handled after the
    // closing is seen: a closed popup gets one more poll for its message before it counts as cancelled.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (closedSeen) finish(null);
      closedSeen = true;
    }, CLOSED_POLL_MS);

    window.addEventListener('message', onMessage);
  });
}

({ configure, hasPlayServices, signIn }) satisfies GoogleSignInAdapter;
