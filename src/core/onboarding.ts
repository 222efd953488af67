import { create } from 'zustand';

import { log } from './log';
import { ONBOARDING_KEY } from './storage-keys';
import { keyValue } from '@/platform/key-value';

type OnboardingState = {
  /** null until read at start-up; true from the moment the onboarding is finished. */
  hasSeenOnboarding: boolean | null;
  /** Reads the stored flag; unreadable storage counts as a first start. */
  readFlag(): Promise<boolean>;
  /** Stores the flag; the gate counts the onboarding as seen for this run even when storing fails. */
  markSeen(): Promise<void>;
};

/**
 * The onboarding flag as the start-up gate sees it. The stored value is read
 * once per run; finishing the onboarding sets it here too, so that the stack
 * rebuilt at the next sign-in or sign-out does not begin with the slides again.
 */
export const useOnboardingStore = create<OnboardingState>()((set) => ({
  hasSeenOnboarding: null,

  async readFlag() {
    let flag = false;
    try {
      flag = (await keyValue.getItem(ONBOARDING_KEY)) === 'true';
    } catch (error) {
      // Unreadable storage must not leave the app blank: show the onboarding.
      log.error('Failed to read onboarding status:', error);
    }
    set({ hasSeenOnboarding: flag });
    return flag;
  },

  async markSeen() {
    try {
      await keyValue.setItem(ONBOARDING_KEY, 'true');
    } catch (error) {
      // The student goes on to sign-in all the same; the slides show again at the next start.
      log.error('Error saving onboarding status:', error);
    }
    set({ hasSeenOnboarding: true });
  },
}));
