import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { shared } from './shared.ts';

export type SecurityHeadersOptions = {
  /** Folder of the exported web build, whose index.html may hold inline scripts; null: none. */
  webDist: string | null;
  /** Strict-Transport-Security, sent only when the service itself speaks TLS; null: none. */
  hsts: { includeSubDomains: boolean } | null;
};

// One year, the most browsers keep and what preload lists ask for (well above 180 days).
export const HSTS_MAX_AGE_SECONDS = 31_536_000;

export function hstsHeader({ includeSubDomains }: { includeSubDomains: boolean }): string {
  return `max-age=${HSTS_MAX_AGE_SECONDS}${includeSubDomains ? '; includeSubDomains' : ''}`;
}

// What the app's page may load. react-native-web writes its styles inline; the lesson view frames
// YouTube's player and shows its thumbnails; pdf.js runs a worker from a blob; the avatar upload
// reads the picked picture through a blob: address.
const APP_SOURCES = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https://i.ytimg.com https://img.youtube.com",
  "font-src 'self' data:",
  "connect-src 'self' blob:",
  'frame-src https://www.youtube.com https://www.youtube-nocookie.com',
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

// Answers that are no page (JSON, files) load nothing and are never framed.
const NO_PAGE_POLICY = "default-src 'none'; frame-ancestors 'none'";

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP sources that allow exactly the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
}

export function appPolicy(scriptHashes: string[]): string {
  return [...APP_SOURCES, ["script-src 'self'", ...scriptHashes].join(' ')].join('; ');
}

/**
 * Security headers on every answer: a content security policy (the app's for pages, none at all
 * for the rest), no MIME sniffing, no framing, and a referrer that names only the origin to other
 * sites (YouTube's player wants one), and with TLS on, Strict-Transport-Security. A route that sets its own policy (the checkout, the
 * development sign-in page, the covers) keeps it.
 */
export const securityHeadersPlugin = shared<SecurityHeadersOptions>('zorvat-security-headers', async (app, { webDist, hsts }) => {
  // A browser that met the site over https never tries plain http again (nor lets a bad
  // certificate be clicked through). Over plain http the header means nothing and is left out.
  const transportSecurity = hsts ? hstsHeader(hsts) : null;
  const indexFile = webDist ? path.join(webDist, 'index.html') : null;
  // Hashed again whenever the page changes on disk, so a new export cannot meet a stale policy.
  let cached: { mtimeMs: number; size: number; policy: string } | null = null;

  function pagePolicy(): string {
    if (!indexFile) return appPolicy([]);
    try {
      const { mtimeMs, size } = statSync(indexFile);
      if (!cached || cached.mtimeMs !== mtimeMs || cached.size !== size) {
        cached = { mtimeMs, size, policy: appPolicy(inlineScriptHashes(readFileSync(indexFile, 'utf8'))) };
      }
      return cached.policy;
    } catch {
      return appPolicy([]);
    }
  }

  app.addHook('onSend', async (_request, reply, payload) => {
    // A 304 has no body and no type; the browser keeps the headers it stored with the answer,
    // unless this one names others (a policy for no page would replace the page's own).
    if (reply.statusCode !== 304 && !reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      reply.header('content-security-policy', type.startsWith('text/html') ? pagePolicy() : NO_PAGE_POLICY);
    }
    reply.header('x-content-type-options', 'nosniff');
    if (transportSecurity) reply.header('strict-transport-security', transportSecurity);
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    return payload;
  });
});
