import type { BrowserAdapter } from './types';

/**
 * Opens the address in a new tab, so the app stays open in its own. With
 * "noopener" the new page cannot reach back into the app, and the browser
 * returns no handle, so a blocked popup cannot be told apart from an opened one.
 */
export async function openInBrowser(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}

({ openInBrowser }) satisfies BrowserAdapter;
