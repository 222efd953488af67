import * as Linking from 'expo-linking';

import type { BrowserAdapter } from './types';

/** Hands the address to the system's opener, which shows it in the system browser. */
export async function openInBrowser(url: string): Promise<void> {
  await Linking.openURL(url);
}

({ openInBrowser }) satisfies BrowserAdapter;
