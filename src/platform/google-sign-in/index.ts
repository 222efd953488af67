import { GoogleSignin } from '@react-native-google-signin/google-signin';

import type { GoogleSignInAdapter } from './types';

/** Configures Google Sign-In without offline access: the service needs only the ID token. */
export function configure(webClientId: string): void {
  // Without an identifier (not configured) the picker still opens but no ID
  // token comes back, which the sign-in screen reports.
  GoogleSignin.configure({ webClientId, offlineAccess: false });
}

/** Fails when Google Play services are missing or out of date (the library offers an update). */
export async function hasPlayServices(): Promise<void> {
  const available = await GoogleSignin.hasPlayServices();
  if (!available) throw new Error('Google Play services are not available');
}

/** Opens the account picker and gives the ID token of the chosen account. */
export async function signIn(): Promise<{ idToken: string | null }> {
  const result = await GoogleSignin.signIn();
  return { idToken: result.type === 'success' ? result.data.idToken : null };
}

({ configure, hasPlayServices, signIn }) satisfies GoogleSignInAdapter;
