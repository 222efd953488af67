import * as Linking from 'expo-linking';

import { log } from './log';
import { openInBrowser } from '@/platform/browser';

// scheme "://" host [path, query, fragment]. The host stops at "/", "?" or "#";
// user information ("https://instagram.com@evil.example") and back slashes,
// which browsers read as "/", are refused rather than interpreted.
const WEB_ADDRESS = /^https?:\/\/[^/?#@\\]+(?:[/?#][^\\]*)?$/i;
// Visible ASCII only: no blanks, line breaks or control characters.
const PRINTABLE = /^[\x21-\x7e]+$/;

/**
 * The address when it is a plain web address (http: or https:), else null.
 * Addresses from the site settings come from outside the app: "javascript:",
 * "intent:", "file:" or "data:" must never reach the system's opener.
 */
export function webAddress(text: string | null | undefined): string | null {
  if (!text || !PRINTABLE.test(text) || !WEB_ADDRESS.test(text)) return null;
  return text;
}

/** The part of an address fit for a log line: everything before its query or fragment. */
export function withoutQuery(text: string): string {
  return text.split(/[?#]/, 1)[0];
}

/**
 * Opens a web address from the site settings in the system browser. Any
 * other address is dropped and logged without its query; returns whether the
 * address was handed on.
 */
export async function openWebAddress(text: string | null | undefined): Promise<boolean> {
  const address = webAddress(text);
  if (!address) {
    log.warn('Refused to open link:', withoutQuery(String(text ?? '')));
    return false;
  }
  try {
    await openInBrowser(address);
    return true;
  } catch (error) {
    log.error('Failed to open link:', error);
    return false;
  }
}

// A phone without a dialler or mail program does nothing, and neither does the app.
function openSystem(address: string) {
  Linking.openURL(address).catch(() => {});
}

/** Opens the dialler at a phone number from the settings; the app writes the "tel:" itself. */
export function openPhone(phone: string): void {
  openSystem(`tel:${phone}`);
}

/** Opens the mail program at an e-mail address from the settings; the app writes the "mailto:" itself. */
export function openMail(email: string): void {
  openSystem(`mailto:${email}`);
}
