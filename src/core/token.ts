import { AUTH_TOKEN_KEY } from './storage-keys';
import { secureStorage } from '@/platform/secure-storage';

/**
 * The stored session token, read afresh on every call (null when none): a
 * sign-out elsewhere must take effect at once, so nothing keeps a copy.
 */
export function readToken(): Promise<string | null> {
  return secureStorage.getItem(AUTH_TOKEN_KEY);
}

/** Stores the session token in protected storage. */
export function storeToken(token: string): Promise<void> {
  return secureStorage.setItem(AUTH_TOKEN_KEY, token);
}

/** Removes the stored session token. */
export function removeToken(): Promise<void> {
  return secureStorage.removeItem(AUTH_TOKEN_KEY);
}
