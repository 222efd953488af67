import { CODE_TTL_MS } from '../security/codes.ts';
import type { CodeMessage } from './code-sender.ts';

/** The name a code's message is signed with when the site settings give none. */
export const DEFAULT_SITE_NAME = 'Zorvat Institution';

export type CodeMail = { subject: string; text: string; html: string };

type Wording = { subject: string; intro: string; unasked: string };

// Keyed by purpose; a purpose without its own words gets the generic ones, which fit any code.
const WORDING: Record<string, (site: string) => Wording> = {
  verify: (site) => ({
    subject: `Confirm your ${site} account`,
    intro: `Welcome to ${site}. Enter this code in the app to finish creating your account:`,
    unasked: 'If you did not sign up, you can ignore this message; no account is made without the code.',
  }),
  reset: (site) => ({
    subject: `Reset your ${site} password`,
    intro: 'Enter this code in the app to choose a new password:',
    unasked: 'If you did not ask to reset your password, you can ignore this message; your password stays as it is.',
  }),
  // Only e-mail carries wording (SMS has one fixed template), so only the e-mail change needs its own.
  'confirm-email': (site) => ({
    subject: `Confirm your new ${site} e-mail address`,
    intro: `Your ${site} account asked to use this address. Sign in with it in the app and enter this code to confirm it:`,
    unasked: 'If you did not ask for this, you can ignore this message; the account keeps its old address without the code.',
  }),
};

function generic(site: string): Wording {
  return {
    subject: `Your ${site} verification code`,
    intro: `Enter this code in the ${site} app to confirm that this address is yours:`,
    unasked: 'If you did not ask for a code, you can ignore this message; nothing changes without it.',
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The e-mail that carries a code: a plain-text and an HTML part in the site's name. The code is
 * in the body only; a subject shows in notifications and mailbox lists, where others may read it.
 */
export function codeMail(message: CodeMessage, site: string): CodeMail {
  const words = (WORDING[message.purpose] ?? generic)(site);
  const minutes = Math.round(CODE_TTL_MS / 60_000);
  const expiry = `The code expires in ${minutes} minutes. ${site} will never ask you for it: do not share it with anyone.`;
  const text = [`Hello,`, words.intro, `    ${message.code}`, expiry, words.unasked, `${site}`].join('\n\n') + '\n';
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(words.subject)}</title></head>
<body style="margin:0;padding:24px;background:#f3f4f6;font-family:Arial,Helvetica,sans-serif;color:#1f2937">
<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:12px;padding:24px">
<h1 style="margin:0 0 16px;font-size:20px">${escapeHtml(site)}</h1>
<p>Hello,</p>
<p>${escapeHtml(words.intro)}</p>
<p style="margin:24px 0;font-size:32px;font-weight:bold;letter-spacing:6px">${escapeHtml(message.code)}</p>
<p>${escapeHtml(expiry)}</p>
<p style="color:#6b7280;font-size:13px">${escapeHtml(words.unasked)}</p>
</div>
</body>
</html>
`;
  return { subject: words.subject, text, html };
}
