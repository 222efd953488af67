import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { ALL_CHANNELS, createCodeDelivery, type CodeMessage, type CodeSender } from '../src/delivery/code-sender.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { build, postJson, START, withDemoData } from './helpers.ts';

const SECRET = 's'.repeat(32);
const MESSAGE: CodeMessage = { to: 'asha@students.zorvat.test', channel: 'email', purpose: 'verify', code: '042917' };

function recorder(): CodeSender & { sent: CodeMessage[] } {
  const sent: CodeMessage[] = [];
  return { sent, channels: ALL_CHANNELS, send: async (message) => void sent.push(message) };
}

describe('code delivery', () => {
  it('in development prints the code and keeps it in the outbox', async () => {
    const printed: string[] = [];
    const delivery = createCodeDelivery({ env: 'development', console: { write: (line) => void printed.push(line) }, now: () => START });
    await delivery.sender.send(MESSAGE);
    assert.deepEqual(printed, ['[dev outbox] verify code for asha@students.zorvat.test: 042917\n']);
    assert.deepEqual(delivery.outbox?.messagesTo('ASHA@students.zorvat.test'), [{ ...MESSAGE, sentAt: START.toISOString() }]);
  });

  it('in production goes to the configured sender alone: nothing on the console, no outbox', async () => {
    const printed: string[] = [];
    const sender = recorder();
    const delivery = createCodeDelivery({ env: 'production', sender, console: { write: (line) => void printed.push(line) }, now: () => START });
    await delivery.sender.send(MESSAGE);
    assert.deepEqual(sender.sent, [MESSAGE]);
    assert.deepEqual(printed, []);
    assert.equal(delivery.outbox, null);
  });

  it('keeps a reset code of a production service off the console', async (t) => {
    const printed: string[] = [];
    const sender = recorder();
    const { app } = build(t, { env: 'production', codeSecret: SECRET, codeSender: sender, codeConsole: { write: (line) => void printed.push(line) } });
    await withDemoData(app);
    await postJson(app, '/api/auth/forgot-password/request', { identifier: DEMO_STUDENT.email });
    assert.equal(sender.sent.length, 1);
    assert.deepEqual(printed, []);
  });

  it('prints a development service\'s codes when no sender is given', async (t) => {
    const printed: string[] = [];
    const { app } = build(t, { codeSender: undefined, codeConsole: { write: (line) => void printed.push(line) } });
    await postJson(app, '/api/auth/forgot-password/request', { identifier: DEMO_STUDENT.phone });
    assert.equal(printed.length, 1);
    assert.match(printed[0], /^\[dev outbox\] reset code for 9876543210: \d{6}\n$/);
  });

  it('refuses to build a production service without a sender', () => {
    assert.throws(
      () => buildApp({ dbPath: ':memory:', env: 'production', codeSecret: SECRET }),
      (error) => error instanceof ConfigError && /code sender/.test(error.message),
    );
  });

  const settings: [string, Record<string, string>, RegExp | number][] = [
    ['ZORVAT_CODE_SENDER=console in production', { ZORVAT_ENV: 'production', CODE_SECRET: SECRET, ZORVAT_CODE_SENDER: 'console' }, /development only/],
    ['an unknown ZORVAT_CODE_SENDER', { ZORVAT_CODE_SENDER: 'smtp' }, /ZORVAT_CODE_SENDER/],
    ['an ACCOUNT_RATE_LIMIT of 0', { ACCOUNT_RATE_LIMIT: '0' }, /ACCOUNT_RATE_LIMIT/],
    ['a raised ACCOUNT_RATE_LIMIT', { ACCOUNT_RATE_LIMIT: '5000' }, 5000],
  ];
  for (const [name, env, outcome] of settings) {
    it(`${typeof outcome === 'number' ? 'accepts' : 'refuses'} ${name}`, () => {
      const vars = { ZORVAT_ENV: 'development', ...env };
      if (typeof outcome === 'number') assert.equal(loadConfig(vars).accountRateLimit, outcome);
      else assert.throws(() => loadConfig(vars), (error) => error instanceof ConfigError && outcome.test(error.message));
    });
  }
});
