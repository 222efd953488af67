import { fetcher } from './api';

/** The user record from the sign-in answer, stored as received. */
export type UserRecord = Record<string, unknown>;

/**
 * The answer of the requests that can sign a student in (login, Google
 * sign-in, code verification). Only these fields are read; the service may
 * send more, and the Google sign-in keeps them in the user record.
 */
export type AccountResponse = {
  success?: boolean;
  token?: string;
  user?: UserRecord;
  /** false when the account exists but its one-time code was never confirmed. */
  isVerified?: boolean;
  email?: string;
  phone?: string;
  [field: string]: unknown;
};

/** Where a verification or resend is addressed: the parameters the code screen was opened with. */
export type OtpAddress = { email?: string | null; phone?: string | null };

const EMAIL_SHAPE = /\S+@\S+\.\S+/;
const PHONE = /^\d{10}$/;

/** True when an e-mail shape appears anywhere in the text (not anchored, nothing trimmed). */
export function isEmailShape(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

/** True when the whole text is exactly ten digits. */
export function isPhone(text: string): boolean {
  return PHONE.test(text);
}

/** Which body field carries what the student typed into "Email or Phone". */
export function identifierField(text: string): 'email' | 'phone' {
  return isEmailShape(text) ? 'email' : 'phone';
}

/** Sends a JSON POST; fields keep their order and absent ones are left out. */
function post<T>(path: string, fields: Record<string, string | null | undefined>): Promise<T> {
  const body: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) body[name] = value;
  }
  return fetcher<T>(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Signs in with an e-mail or phone number and a password. */
export function login(identifier: string, password: string): Promise<AccountResponse> {
  return post('/auth/login', { password, [identifierField(identifier)]: identifier });
}

/** Exchanges the ID token from Google Sign-In for a session. */
export function googleSignIn(idToken: string): Promise<AccountResponse> {
  return post('/auth/google', { idToken });
}

/** Creates an account; the service then sends a one-time code. The answer is not read. */
export async function register(name: string, password: string, identifier: string): Promise<void> {
  await post('/auth/register', { name, password, [identifierField(identifier)]: identifier });
}

/** Confirms an account with its six-digit code. */
export function verifyOtp({ email, phone }: OtpAddress, otp: string): Promise<AccountResponse> {
  return post('/auth/verify-otp', { email, phone, otp });
}

/** Asks for a new one-time code. The answer is not read. */
export async function resendOtp({ email, phone }: OtpAddress): Promise<void> {
  await post('/auth/resend-otp', { email, phone });
}

/** Asks for a password-reset code; the answer's message is shown to the student. */
export function requestPasswordReset(identifier: string): Promise<{ message?: string }> {
  return post('/auth/forgot-password/request', { identifier });
}

/** Sets a new password with the code received. The answer is not read. */
export async function resetPassword(identifier: string, otp: string, newPassword: string): Promise<void> {
  await post('/auth/forgot-password/reset', { identifier, otp, newPassword });
}

/** Checks the stored session with the service. */
export function me(): Promise<unknown> {
  return fetcher('/auth/me');
}

// Sign-out never waits long on the service: a phone on a dead network signs out all the same.
const END_SESSION_MS = 3000;

/**
 * Asks the service to end the session of `token` (and forget its push device), giving up after
 * 3 s. Sent with `noLogout`: its 401 for an already expired session must not sign out again.
 */
export async function endSession(token: string): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), END_SESSION_MS);
  try {
    await fetcher('/auth/logout', {
      method: 'POST',
      noLogout: true,
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}
