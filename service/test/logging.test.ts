import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bearer, build, demoSession } from './helpers.ts';

describe('request logs', () => {
  it('give method, path, status and time, never a query string or a token', async (t) => {
    const { app, logs } = build(t);
    const { token } = await demoSession(app);

    const requests = [
      { url: '/api/auth/me?token=secret', headers: bearer('secret') },
      { url: '/api/auth/me?source=mobile', headers: bearer(token) },
      { url: '/checkout/3?source=mobile&token=secret', headers: {} },
      { url: '/api/nothing?token=secret', headers: { authorization: 'secret' } },
    ];
    for (const request of requests) await app.inject({ method: 'GET', ...request });

    const text = logs.join('');
    assert.doesNotMatch(text, /secret/);
    assert.ok(!text.includes(token), 'the session token reached the log');
    assert.doesNotMatch(text, /\?/);

    const completed = logs
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg === 'request completed')
      .map(({ req, res, responseTime }) => [req.method, req.path, res.statusCode, typeof responseTime]);
    assert.deepEqual(completed, [
      ['GET', '/api/auth/me', 401, 'number'],
      ['GET', '/api/auth/me', 200, 'number'],
      ['GET', '/checkout/3', 303, 'number'],
      ['GET', '/api/nothing', 404, 'number'],
    ]);
  });
});
