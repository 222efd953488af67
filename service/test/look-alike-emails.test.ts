import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { MESSAGES } from '../src/accounts.ts';
import { ALL_CHANNELS } from '../src/delivery/code-sender.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { build, postJson } from './helpers.ts';

const PASSWORD = 'long-enough';
const register = (email: string) => ({ name: 'Look Alike', email, password: PASSWORD });

describe('look-alike e-mail addresses', () => {
  // Spellings that are the demo student's address once compared as the service compares them.
  const sameAddress = ['ｄｅｍｏ@zorvat.test', 'demo@ＺＯＲＶＡＴ.test', 'demo@zorvat.ｔｅｓｔ', 'demo@Zorvat.Test', 'ｄemo@ZORVAT.test'];
  for (const email of sameAddress) {
    it(`takes ${email} for the demo student's address`, async (t) => {
      const { app } = build(t, { accountRateLimit: 1000 });
      assert.deepEqual(await postJson(app, '/api/auth/register', register(email)), { status: 409, body: { error: MESSAGES.emailTaken } });
      const signIn = await postJson(app, '/api/auth/login', { email, password: DEMO_STUDENT.password });
      assert.equal(signIn.status, 200);
      assert.equal(signIn.body.user.email, DEMO_STUDENT.email);
    });
  }

  const localParts: [string, 'refused' | 'accepted'][] = [
    ['dеmo', 'refused'], // a Cyrillic е among Latin letters
    ['αlpha', 'refused'], // a Greek α
    ['pаypal.support', 'refused'],
    ['иван', 'accepted'],
    ['иван.2031', 'accepted'],
    ['たなか太郎', 'accepted'], // Hiragana with Han, as Japanese is written
    ['राम', 'accepted'],
    ['asha.rao+jee', 'accepted'],
  ];
  for (const [local, outcome] of localParts) {
    it(`${outcome === 'refused' ? 'refuses' : 'accepts'} the registration of ${local}@zorvat.test`, async (t) => {
      const { app } = build(t, { accountRateLimit: 1000 });
      const answer = await postJson(app, '/api/auth/register', register(`${local}@zorvat.test`));
      if (outcome === 'refused') assert.deepEqual(answer, { status: 400, body: { error: MESSAGES.badEmail } });
      else assert.equal(answer.status, 200, JSON.stringify(answer.body));
    });
  }

  it('stores an address in its compared form', async (t) => {
    const { app } = build(t, { accountRateLimit: 1000 });
    assert.equal((await postJson(app, '/api/auth/register', register(' Ａsha.Rao@Students.ZORVAT.test '))).status, 200);
    const rows = await app.db.all("SELECT email FROM students WHERE name = 'Look Alike'");
    assert.deepEqual(rows.map((row) => row.email), ['Asha.Rao@students.zorvat.test']);
  });

  it('brings the addresses already stored to their compared form at start, leaving a clash alone', async (t) => {
    const first = build(t, { accountRateLimit: 1000 });
    await first.app.ready();
    const insert = "INSERT INTO students (name, email, is_verified, created_at, updated_at) VALUES ('Old', ?, 1, '2031-01-01', '2031-01-01')";
    await first.app.db.run(insert, ['ｒｉｙａ@Zorvat.TEST']);
    await first.app.db.run(insert, ['ｄｅｍｏ@zorvat.test']);
    await first.app.db.run("DELETE FROM settings WHERE key LIKE 'email%'");
    await first.app.close();

    const again = buildApp({ env: 'development', dbPath: path.join(first.dir, 'zorvat.sqlite'), databaseUrl: first.databaseUrl, webDist: null, now: first.clock.now, logStream: { write: () => {} }, codeSender: { channels: ALL_CHANNELS, send: async () => {} } });
    // Closed here rather than after the test: the first service's database goes then.
    try {
      await again.ready();
      const emails = (await again.db.all("SELECT email FROM students WHERE name = 'Old' ORDER BY id")).map((row) => row.email);
      assert.deepEqual(emails, ['riya@zorvat.test', 'ｄｅｍｏ@zorvat.test']);
      const signIn = await again.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'riya@zorvat.test', password: 'x' } });
      assert.equal(signIn.statusCode, 401);
    } finally {
      await again.close();
    }
  });
});
