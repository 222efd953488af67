/*
 * Checks the two probe routes: /healthz says that the process answers, /readyz that its database
 * can be used. The probe tests run with a web build in place, so a route that fell through would
 * return a page. The other tests break the database under a booted service and expect 503 from
 * /readyz while /healthz stays at 200.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { NOT_READY_DATABASE } from '../src/routes/health.ts';
import { build, tempDir } from './helpers.ts';

/** The service with a web build in place, whose page fallback would answer any unknown path. */
function withWebBuild(t: TestContext) {
  const dist = tempDir(t, 'zorvat-web-');
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zorvat</title>');
  return build(t, { webDist: dist });
}

describe('health and readiness', () => {
  const probes: [string, object][] = [
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ];
  for (const [url, answer] of probes) {
    it(`GET ${url} answers JSON, uncached, without a session, before the web build's page fallback`, async (t) => {
      const { app } = withWebBuild(t);
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      // A stored answer could go on reporting a state that has since changed.
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.deepEqual(res.json(), answer);
      // A probe that sends HEAD gets the same status and no page.
      const head = await app.inject({ method: 'HEAD', url });
      assert.equal(head.statusCode, 200);
      assert.match(String(head.headers['content-type']), /^application\/json/);
    });
  }

  it('is not ready while a migration file is not applied, and names it', async (t) => {
    const { app, logs } = build(t);
    await app.ready();
    const newest = (await app.db.get<{ version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version DESC LIMIT 1'))!;
    // Removes just the record of the newest migration; its tables stay. One missing record gives
    // the count of 1 and the single name expected below.
    await app.db.run('DELETE FROM schema_migrations WHERE version = ?', [newest.version]);

    const res = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(res.statusCode, 503);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.deepEqual(res.json(), { status: 'unready', error: '1 migration(s) not applied', pending: [newest.name] });
    // Log lines are JSON, so the message is compared as a field and not searched for in the text.
    assert.ok(logs.some((line) => JSON.parse(line).msg === 'not ready: migrations not applied'));
    // The process itself still answers: a restart is not what it needs.
    assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
  });

  it('is not ready while the database does not answer', async (t) => {
    const { app } = build(t);
    await app.ready();
    // Closing the store after boot makes its queries fail while the app itself keeps serving
    // requests.
    await app.db.close();
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(res.statusCode, 503);
    assert.deepEqual(res.json(), { status: 'unready', error: NOT_READY_DATABASE });
    // Liveness must not depend on the database, or an outage there would look like a dead process.
    assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
  });
});
