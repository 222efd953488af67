/*
 * Checks the sign-in form and runs the two ways to sign in, by password and by Google. The
 * password path checks the fields, calls the service, and then opens the code screen for an
 * unverified account or stores the session and opens the tabs. The Google path skips the field
 * check and trades Google's ID token for a session. Both share one loading flag, and both wait for
 * setAuth before they open the tabs.
 */
import { router } from 'expo-router';
import { useState } from 'react';

import { messageOf, showMessage } from './auth-actions';
import { identifierError, passwordError } from './credential-checks';
import { googleSignIn, login } from '@/core/account';
import { GOOGLE_WEB_CLIENT_ID } from '@/core/config';
import { log } from '@/core/log';
import { useAuthStore } from '@/core/session';
import { useSingleSubmit } from '@/ui/use-single-submit';
import * as google from '@/platform/google-sign-in';

/**
 * A missing key means the field passed, so a valid form gives an empty object.
 */
export type LoginFieldErrors = { identifier?: string; password?: string };

/** The sign-in form check: for each field the first failing rule gives its error. Nothing is trimmed. */
export function checkLoginForm(identifier: string, password: string): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  const identifierText = identifierError(identifier);
  if (identifierText) errors.identifier = identifierText;
  const passwordText = passwordError(password);
  if (passwordText) errors.password = passwordText;
  return errors;
}

// Google Sign-In is set up once per run of the app, at the first attempt.
let googleConfigured = false;

/**
 * The flag is set only after configure returns, so a call that throws is tried again at the next
 * attempt.
 */
function configureGoogleOnce() {
  if (googleConfigured) return;
  google.configure(GOOGLE_WEB_CLIENT_ID);
  googleConfigured = true;
}

/** The sign-in screen's state and its two sign-in actions. */
export function useLoginForm() {
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [errors, setErrors] = useState<LoginFieldErrors>({});

  const handleLogin = useSingleSubmit(async () => {
    const found = checkLoginForm(identifier, password);
    // Set even when nothing was found, which clears the errors of an earlier attempt.
    setErrors(found);
    if (found.identifier || found.password) return;

    setLoading(true);
    try {
      const answer = await login(identifier, password);
      // Only an explicit false leads to the code screen; an answer without the field goes on to
      // the token check.
      if (answer.isVerified === false) {
        setLoading(false);
        const params: Record<string, string> = {};
        // Only null and undefined are left out: an empty phone still travels as ''.
        if (answer.email != null) params.email = answer.email;
        if (answer.phone != null) params.phone = answer.phone;
        router.push({ pathname: '/(auth)/verify-otp', params });
      } else if (answer.success === true && answer.token) {
        // A session without a user record would not survive a restart.
        await useAuthStore.getState().setAuth(answer.token, answer.user ?? {});
        router.replace('/(tabs)');
      } else {
        showMessage('Login failed: Invalid response');
      }
    } catch (error) {
      log.error('Login error:', error);
      showMessage(`Login failed: ${messageOf(error) || 'Unknown error'}`);
    } finally {
      setLoading(false);
    }
  });

  const handleGoogleLogin = async () => {
    setLoading(true);
    try {
      configureGoogleOnce();
      // A rejection here goes straight to the catch, so the Google dialog is not opened.
      await google.hasPlayServices();
      const { idToken } = await google.signIn();
      if (!idToken) {
        showMessage('No token received from Google');
        return;
      }
      // Takes the token out of the record, so neither the log line nor the stored user carries it
      // under that key.
      const { token: sessionToken, ...record } = await googleSignIn(idToken);
      log.info('Backend response:', record);
      if (sessionToken) await useAuthStore.getState().setAuth(sessionToken, record);
      // Without a session the tab bar sends the student straight back to sign-in.
      router.replace('/(tabs)');
    } catch (error) {
      log.error('Google Sign-In Error:', error);
      showMessage(`Google Sign-In failed: ${messageOf(error) || JSON.stringify(error)}`);
    } finally {
      setLoading(false);
    }
  };

  return {
    identifier,
    setIdentifier,
    password,
    setPassword,
    loading,
    errors,
    handleLogin,
    handleGoogleLogin,
  };
}
