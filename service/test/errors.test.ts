import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { BUSY_MESSAGE, HttpError } from '../src/plugins/errors.ts';
import { bearer, build, demoSession, holdWriteLock } from './helpers.ts';

// Routes that exist only to make the shared error handling show itself.
function addProbeRoutes(app: FastifyInstance): void {
  app.post(
    '/api/probe/echo',
    {
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'integer' } } },
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', minLength: 1 } },
        },
      },
    },
    async (request) => request.body,
  );
  app.get('/api/probe/crash', async () => {
    throw new Error('SQLITE_ERROR near "SELECT password_hash FROM students"');
  });
  app.get('/api/probe/conflict', async () => {
    throw new HttpError(409, 'This e-mail address is already registered');
  });
}

describe('error answers', () => {
  const notFound: [string, string][] = [
    ['GET', '/api/nothing-here'],
    ['POST', '/api/auth/nothing-here'],
    ['GET', '/api'],
    ['DELETE', '/somewhere'],
  ];
  for (const [method, url] of notFound) {
    it(`answers 404 JSON to ${method} ${url}`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: method as 'GET', url });
      assert.equal(res.statusCode, 404);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      assert.deepEqual(res.json(), { error: 'Not found' });
    });
  }

  const invalid: [string, { url: string; payload: string; contentType: string }, RegExp][] = [
    ['a missing field', { url: '/api/probe/echo', payload: '{}', contentType: 'application/json' }, /^Name is required\.$/],
    ['a wrongly typed query', { url: '/api/probe/echo?limit=many', payload: '{"name":"Asha"}', contentType: 'application/json' }, /^Limit must be a whole number\.$/],
    ['a body that is not JSON', { url: '/api/probe/echo', payload: '{"name":', contentType: 'application/json' }, /JSON/],
  ];
  for (const [name, request, text] of invalid) {
    it(`answers 400 JSON to ${name}`, async (t) => {
      const { app } = build(t);
      addProbeRoutes(app);
      const res = await app.inject({
        method: 'POST',
        url: request.url,
        payload: request.payload,
        headers: { 'content-type': request.contentType },
      });
      assert.equal(res.statusCode, 400);
      assert.deepEqual(Object.keys(res.json()), ['error']);
      assert.match(res.json().error, text);
    });
  }

  it('passes a valid request through', async (t) => {
    const { app } = build(t);
    addProbeRoutes(app);
    const res = await app.inject({ method: 'POST', url: '/api/probe/echo?limit=5', payload: { name: 'Asha' } });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { name: 'Asha' });
  });

  it('answers an HttpError with its own status and text', async (t) => {
    const { app } = build(t);
    addProbeRoutes(app);
    const res = await app.inject({ method: 'GET', url: '/api/probe/conflict' });
    assert.equal(res.statusCode, 409);
    assert.deepEqual(res.json(), { error: 'This e-mail address is already registered' });
  });

  it('answers a crash with a bare 500 and keeps the details in the log', async (t) => {
    const { app, logs } = build(t);
    addProbeRoutes(app);
    const res = await app.inject({ method: 'GET', url: '/api/probe/crash' });
    assert.equal(res.statusCode, 500);
    assert.equal(res.body, '{"error":"Internal server error"}');
    assert.match(logs.join(''), /SQLITE_ERROR/);
  });
});

describe('a database locked by another process', () => {
  // A single write, and a write in a transaction (whose BEGIN is what meets the lock): after the
  // refusal the store must be free again for the next request.
  const writes: [string, (token: string, n: number) => InjectOptions, number][] = [
    ['a single write', (token) => ({ method: 'POST', url: '/api/student/support', headers: bearer(token), payload: { subject: 'Help', message: 'Locked out' } }), 201],
    ['a transaction', (_, n) => ({ method: 'POST', url: '/api/auth/register', payload: { name: 'Locked Out', email: `locked.${n}@zorvat.test`, password: 'a-long-password' } }), 200],
  ];
  for (const [what, request, served] of writes) {
    it(`answers 503 with Retry-After to ${what}, logs it, and serves again once the lock is gone`, async (t) => {
      const service = build(t);
      const { app, logs } = service;
      const { token } = await demoSession(app);
      const release = await holdWriteLock(t, service);

      const locked = await app.inject(request(token, 1));
      assert.equal(locked.statusCode, 503);
      assert.equal(locked.headers['retry-after'], '1');
      assert.deepEqual(locked.json(), { error: BUSY_MESSAGE });
      assert.ok(logs.some((line) => /^(database busy|store unavailable)/.test(JSON.parse(line).msg)));

      await release();
      assert.equal((await app.inject(request(token, 2))).statusCode, served);
    });
  }
});
