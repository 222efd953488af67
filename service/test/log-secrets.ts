import { appendFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { CodeMessage } from '../src/delivery/code-sender.ts';

/**
 * Gathers every secret that passes through a test's service (bearer tokens, cookies, query
 * values, passwords, codes and tokens in bodies and answers, the codes sent) so that the test's
 * end can check that no log line holds one, nor an address with a query string.
 */
export type SecretWatch = { check(logs: string[]): string[] };

const SECRET_FIELD = /pass|otp|token|code|csrf|secret|cookie/i;
const MIN_LENGTH = 6;
// An address with a query string, as a request line or a path would show it.
const QUERY_IN_ADDRESS = /\/[\w\-./%]*\?[\w%-]+=/;

function bodySecrets(value: unknown, into: Set<string>, key = ''): void {
  if (typeof value === 'string') {
    if (SECRET_FIELD.test(key)) into.add(value);
  } else if (value && typeof value === 'object') {
    for (const [name, inner] of Object.entries(value)) bodySecrets(inner, into, name);
  }
}

export function watchSecrets(app: FastifyInstance, sent: CodeMessage[]): SecretWatch {
  const secrets = new Set<string>();
  app.addHook('onRequest', async (request) => {
    const { authorization, cookie } = request.headers;
    if (authorization) secrets.add(authorization.replace(/^Bearer\s+/i, ''));
    for (const part of (cookie ?? '').split(';')) secrets.add(part.slice(part.indexOf('=') + 1).trim());
    const query = request.url.indexOf('?');
    // Other query values are no secrets; that no query string reaches the log is checked apart.
    if (query !== -1) {
      for (const [key, value] of new URLSearchParams(request.url.slice(query + 1))) if (SECRET_FIELD.test(key)) secrets.add(value);
    }
  });
  app.addHook('preHandler', async (request) => bodySecrets(request.body, secrets));
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const cookie of [reply.getHeader('set-cookie') ?? []].flat()) {
      secrets.add(String(cookie).split(';')[0].split('=').slice(1).join('='));
    }
    if (typeof payload === 'string') {
      for (const match of payload.matchAll(/"(?:token|idToken)":"([^"]+)"/g)) secrets.add(match[1]);
    }
    return payload;
  });

  return {
    check(logs) {
      for (const message of sent) secrets.add(message.code);
      const found = [...secrets].filter((secret) => secret.length >= MIN_LENGTH);
      const hits: string[] = [];
      for (const line of logs) {
        for (const secret of found) {
          // Codes are digits: one inside a longer number (a time, an id) is not the code.
          const holds = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(line) : line.includes(secret);
          if (holds) hits.push(`a secret in: ${line.slice(0, 300)}`);
        }
        if (QUERY_IN_ADDRESS.test(line)) hits.push(`a query string in: ${line.slice(0, 300)}`);
      }
      // The figure for the whole run: LOG_SCAN_REPORT names a file that gathers one line per test.
      if (process.env.LOG_SCAN_REPORT) {
        appendFileSync(process.env.LOG_SCAN_REPORT, `${JSON.stringify({ lines: logs.length, secrets: found.length, hits: hits.length })}\n`);
      }
      return hits;
    },
  };
}
