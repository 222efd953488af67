import type { GoogleSignInAdapter } from './types';

const UNAVAILABLE = 'Google Sign-In is not available in the browser';

/** Nothing to configure: the browser has no Google Sign-In here. */
export function configure(_webClientId: string): void {}

/** Always fails: the library's web build is not free, so the browser cannot sign in with Google. */
export async function hasPlayServices(): Promise<void> {
  throw new Error(UNAVAILABLE);
}

/** Always fails, as `hasPlayServices` does. */
export async function signIn(): Promise<{ idToken: string | null }> {
  throw new Error(UNAVAILABLE);
}

({ configure, hasPlayServices, signIn }) satisfies GoogleSignInAdapter;
