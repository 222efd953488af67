import { router } from 'expo-router';
import { create } from 'zustand';

import { endSession, me, type UserRecord } from './account';
import { onUnauthorized } from './api';
import { clearKeptNotes } from './kept-notes';
import { log } from './log';
import { RECENT_CLASSES_KEY, USER_DATA_KEY } from './storage-keys';
import { readToken, removeToken, storeToken } from './token';
import { getUnreadSummary } from './unread';
import { clearPositions } from './video-positions';
import { keyValue } from '@/platform/key-value';

export { readToken };

/** A recently opened class, as the dashboard's "Continue Learning" shows it. */
export type RecentClass = {
  id: number;
  courseId: number;
  title: string;
  videoId?: string;
  duration: string | null;
  date: string;
};

export type { UserRecord };

type AuthState = {
  /** null until the stored session has been read. */
  isAuthenticated: boolean | null;
  user: UserRecord | null;
  unreadCount: number;
  recentClasses: RecentClass[];
  setAuth(token: string, user: UserRecord): Promise<void>;
  clearAuth(): Promise<void>;
  addToRecent(entry: RecentClass): Promise<void>;
  fetchRecent(): Promise<void>;
  fetchUnreadCount(): Promise<void>;
  validateSession(): Promise<void>;
  initialize(): Promise<void>;
};

const RECENT_LIMIT = 10;

/** The process-wide session: sign-in state, user record, unread count, recent classes. */
export const useAuthStore = create<AuthState>()((set, get) => ({
  isAuthenticated: null,
  user: null,
  unreadCount: 0,
  recentClasses: [],

  async setAuth(token, user) {
    await storeToken(token);
    await keyValue.setItem(USER_DATA_KEY, JSON.stringify(user));
    set({ isAuthenticated: true, user });
  },

  async clearAuth() {
    await removeToken();
    await keyValue.removeItem(USER_DATA_KEY);
    await keyValue.removeItem(RECENT_CLASSES_KEY);
    // Where each video was left is one student's viewing history too.
    await clearPositions();
    set({ isAuthenticated: false, user: null, unreadCount: 0, recentClasses: [] });
  },

  async addToRecent(entry) {
    const list = [entry, ...get().recentClasses.filter((item) => item.id !== entry.id)].slice(0, RECENT_LIMIT);
    await keyValue.setItem(RECENT_CLASSES_KEY, JSON.stringify(list));
    set({ recentClasses: list });
  },

  async fetchRecent() {
    try {
      const stored = await keyValue.getItem(RECENT_CLASSES_KEY);
      if (stored) set({ recentClasses: parseRecent(stored) });
    } catch (error) {
      log.error('Failed to fetch recent classes:', error);
    }
  },

  async fetchUnreadCount() {
    try {
      const { unreadCount } = await getUnreadSummary();
      set({ unreadCount });
    } catch (error) {
      log.error('Failed to fetch unread count:', error);
    }
  },

  async validateSession() {
    if (get().isAuthenticated !== true) return;
    try {
      // The path lies under /auth/, so an expired token does not sign out
      // here: the next ordinary request notices it.
      await me();
    } catch {
      // fetcher has logged it; nothing more to say.
    }
  },

  async initialize() {
    let token: string | null;
    let userData: string | null;
    let recentData: string | null;
    let user: UserRecord | null = null;
    try {
      [token, [userData, recentData]] = await Promise.all([
        readToken(),
        keyValue.multiGet([USER_DATA_KEY, RECENT_CLASSES_KEY]),
      ]);
      if (token && userData) user = JSON.parse(userData) as UserRecord;
    } catch (error) {
      log.error('Failed to initialize auth store:', error);
      set({ isAuthenticated: false, user: null, recentClasses: [] });
      return;
    }

    // A damaged recent list costs the list, not the session.
    let recentClasses: RecentClass[] = [];
    if (recentData) {
      try {
        recentClasses = parseRecent(recentData);
      } catch (error) {
        log.error('Failed to initialize auth store:', error);
      }
    }
    set({ isAuthenticated: user !== null, user, recentClasses });
  },
}));

function parseRecent(text: string): RecentClass[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('recent_classes is not a list');
  return value as RecentClass[];
}

const LOGOUT_GUARD_MS = 3000;
let loggingOut = false;

/**
 * The guarded sign-out: the many 401 answers of one expired session sign the
 * student out once. Calls from its start until 3 s after its end do nothing.
 */
export async function logout(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    log.info('--- LOGOUT ATTEMPT ---');
    // The service ends the session and forgets the phone's push device; otherwise the token stays
    // good for its 30 days and the notices keep coming. The token is read before it is removed,
    // and the sign-out never waits on the answer: it goes on the same, offline too.
    const token = await readToken().catch(() => null);
    if (token) void endSession(token).catch((error: unknown) => log.warn('Failed to end the session on the service:', error));
    await useAuthStore.getState().clearAuth();
    log.info('--- LOGOUT SUCCESS ---');
    // Notes downloaded or kept while signed in do not outlive the session.
    void clearKeptNotes().catch((error: unknown) => log.warn('Failed to remove downloaded notes:', error));
    router.replace('/(auth)/login');
  } catch (error) {
    log.error('An error occurred during logout:', error);
  } finally {
    setTimeout(() => {
      loggingOut = false;
    }, LOGOUT_GUARD_MS);
  }
}

// A 401 to an ordinary request signs out through the same guard.
onUnauthorized(logout);
