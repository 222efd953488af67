/** Google Sign-In as the sign-in screen uses it. */
export type GoogleSignInAdapter = {
  /** Sets the OAuth web client identifier; once per run, before the first sign-in. */
  configure(webClientId: string): void;
  /** Resolves when Google Play services can be used; fails with the reason otherwise. */
  hasPlayServices(): Promise<void>;
  /** Lets the student pick an account; `idToken` is null when the picker was closed. */
  signIn(): Promise<{ idToken: string | null }>;
};
