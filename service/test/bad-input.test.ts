import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import * as fc from 'fast-check';
import type { HTTPMethods } from 'fastify';
import { bearer, build, demoSession, staffSession, tempDir } from './helpers.ts';

// Runs per route; every route of the table gets them, with and without a session.
const RUNS = Number(process.env.BAD_INPUT_RUNS ?? 100);

type Route = { method: HTTPMethods; url: string; query: string[]; body: string[] };

function keysOf(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
  return properties ? Object.keys(properties) : [];
}

const oddText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', minLength: 1000, maxLength: 5000 }),
  fc.constantFrom(
    '1e309', '-1e309', 'Infinity', 'NaN', '-0', '0x10', '1.5', '99999999999999999999', '-1', '0', '%00', '..%2F..%2Fetc',
    '%E0%A4%A', '\u0000', '\uD800', '\u202E', 'null', 'true', '[]', '{}', "' OR 1=1 --", '<script>', 'a'.repeat(70_000),
  ),
  fc.integer().map(String),
);

const jsonish = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, -0, 0.1, 2147483648),
  oddText,
);

/** Percent-encodes any text, lone surrogates included (as UTF-8 of their replacement). */
function encode(text: string): string {
  return [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
}

// Sent as they are: escapes that do not decode, and other odd path bytes.
const rawPathValues = fc.constantFrom('%E0%A4%A', '%', '%zz', '..%2f..%2f', '%2e%2e', ';', '%00', '1;2', '1%20', '+1', '01');

/** An arbitrary request for a route: odd path values, duplicated and unknown query keys, any body. */
function requestFor(route: Route) {
  const pathValue = fc.oneof(oddText.map((value) => encode(value).slice(0, 3000)), rawPathValues);
  const query = fc.array(
    fc.tuple(fc.oneof(fc.constantFrom(...(route.query.length ? route.query : ['q'])), fc.string({ maxLength: 8 })), oddText),
    { maxLength: 6 },
  );
  const bodyFields = fc.dictionary(fc.oneof(fc.constantFrom(...(route.body.length ? route.body : ['x'])), fc.string({ maxLength: 8 })), jsonish, {
    maxKeys: 6,
  });
  const payload = fc.oneof(
    bodyFields.map((fields) => JSON.stringify(fields)),
    jsonish.map((value) => JSON.stringify(value) ?? 'null'),
    fc.constantFrom('{"a":', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '', '\u0000', '{'.repeat(5000), '1e309'),
    fc.string({ maxLength: 200 }),
  );
  const contentType = fc.constantFrom(
    'application/json', 'application/json; charset=utf-16', 'text/plain', 'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x', 'multipart/form-data', 'application/xml', 'application/octet-stream', '',
  );
  // A console form as a browser sends it (urlencoded, with the session's CSRF token), its fields odd.
  const form = fc.dictionary(fc.oneof(fc.constantFrom(...(route.body.length ? route.body : ['x'])), fc.string({ maxLength: 8 })), oddText, { maxKeys: 6 });
  return fc.record({
    pathValues: fc.array(pathValue, { minLength: 4, maxLength: 4 }),
    query,
    payload,
    contentType,
    signedIn: fc.constantFrom('none', 'student', 'staff', 'staff-form'),
    form,
  });
}

function addressOf(route: Route, pathValues: string[], query: [string, string][]): string {
  let at = 0;
  const filled = route.url.replace(/:\w+|\*/g, () => pathValues[at++ % pathValues.length] || 'x');
  const search = query.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
  return search ? `${filled}?${search}` : filled;
}

describe('bad input', () => {
  it(`never answers 5xx nor crashes, over ${RUNS} arbitrary requests to every route`, async (t) => {
    const dist = tempDir(t, 'zorvat-web-');
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zorvat</title>');
    const { app } = build(t, { webDist: dist });
    const routes: Route[] = [];
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        routes.push({ method, url: route.url, query: keysOf(route.schema?.querystring), body: keysOf(route.schema?.body) });
      }
    });
    const { token } = await demoSession(app);
    // An admin reaches every console page and form; the sign-out case would end the session, so it is left out.
    const admin = await staffSession(app, 'admin');
    const failures: string[] = [];
    let sent = 0;
    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(requestFor(route), async ({ pathValues, query, payload, contentType, signedIn, form }) => {
          const url = addressOf(route, pathValues, query);
          const staff = signedIn === 'staff' || signedIn === 'staff-form';
          const headers: Record<string, string> = { ...(signedIn === 'student' ? bearer(token) : {}), ...(staff ? { cookie: admin.cookie } : {}) };
          let body = payload;
          if (signedIn === 'staff-form') {
            headers['content-type'] = 'application/x-www-form-urlencoded';
            body = new URLSearchParams({ ...form, _csrf: admin.csrf }).toString();
          } else if (contentType) headers['content-type'] = contentType;
          const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
          if (staff && route.url === '/staff/sign-out') return true;
          const res = await app.inject({ method: route.method, url, headers, ...(hasBody ? { payload: body } : {}) });
          sent++;
          if (res.statusCode >= 500) {
            failures.push(`${route.method} ${url.slice(0, 200)} (${contentType}): ${res.statusCode} ${res.body.slice(0, 200)}`);
            return false;
          }
          return true;
        }),
        { numRuns: RUNS, endOnFailure: true },
      ).catch((error: unknown) => {
        // A 5xx is already listed; anything else thrown is a crash of the request.
        if (!failures.some((failure) => failure.startsWith(`${route.method} `))) failures.push(`${route.method} ${route.url}: ${String(error).slice(0, 400)}`);
      });
    }
    // The service still answers after all of it.
    assert.equal((await app.inject({ method: 'GET', url: '/api/categories' })).statusCode, 200);
    console.log(`# bad input: ${sent} requests (${RUNS} runs x ${routes.length} routes), ${failures.length} answers of 5xx`);
    assert.deepEqual(failures, []);
  });
});

