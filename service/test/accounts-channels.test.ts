import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MESSAGES } from '../src/accounts.ts';
import type { CodeChannel, CodeMessage, CodeSender } from '../src/delivery/code-sender.ts';
import { createStudent, findStudentByEmail, findStudentByPhone } from '../src/repos/students.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { build, postJson } from './helpers.ts';

const SECRET = 'c'.repeat(32);
const PASSWORD = 'long enough';

function senderFor(channel: CodeChannel): CodeSender & { sent: CodeMessage[] } {
  const sent: CodeMessage[] = [];
  return { sent, channels: new Set([channel]), send: async (message) => void sent.push(message) };
}

/** A production service whose only sender serves `channel`. */
function serviceWith(t: Parameters<typeof build>[0], channel: CodeChannel) {
  const sender = senderFor(channel);
  const service = build(t, { env: 'production', codeSecret: SECRET, codeSender: sender });
  return { ...service, sender };
}

describe('a channel without a sender', () => {
  // [request, path, body, refusal]; the known and the unknown address get the same answer.
  const smsRequests: [string, string, object, string][] = [
    ['registering by phone', '/api/auth/register', { name: 'Ravi Shah', phone: '9123456780', password: PASSWORD }, MESSAGES.signUpByPhoneUnavailable],
    ['a reset code for the demo student\'s phone', '/api/auth/forgot-password/request', { identifier: '9876543210' }, MESSAGES.smsUnavailable],
    ['a reset code for a phone without an account', '/api/auth/forgot-password/request', { identifier: '9000000001' }, MESSAGES.smsUnavailable],
    ['a new sign-up code by phone', '/api/auth/resend-otp', { phone: '9123456780' }, MESSAGES.smsUnavailable],
  ];
  for (const [name, url, body, refusal] of smsRequests) {
    it(`refuses ${name} when only e-mail is configured, and sends nothing`, async (t) => {
      const { app, sender } = serviceWith(t, 'email');
      const answer = await postJson(app, url, body);
      assert.deepEqual(answer, { status: 400, body: { error: refusal } });
      assert.deepEqual(sender.sent, []);
      assert.equal(await findStudentByPhone(app.db, '9123456780'), undefined, 'an account was made for a phone no code can reach');
    });
  }

  it('refuses the sign-in of an unverified phone account, whose code could not arrive', async (t) => {
    const { app, sender } = serviceWith(t, 'email');
    await app.ready();
    await createStudent(app.db, { name: 'Ravi Shah', phone: '9123456780', passwordHash: await hashPassword(PASSWORD) }, app.config.now());
    const answer = await postJson(app, '/api/auth/login', { phone: '9123456780', password: PASSWORD });
    assert.deepEqual(answer, { status: 400, body: { error: MESSAGES.smsUnavailable } });
    assert.deepEqual(sender.sent, []);
  });

  it('still sends codes by e-mail when only e-mail is configured', async (t) => {
    const { app, sender } = serviceWith(t, 'email');
    const answer = await postJson(app, '/api/auth/register', { name: 'Asha Kumar', email: 'asha@students.zorvat.test', password: PASSWORD });
    assert.equal(answer.status, 200);
    assert.deepEqual(sender.sent.map((message) => [message.channel, message.to]), [['email', 'asha@students.zorvat.test']]);
  });

  const emailRequests: [string, string, object, string][] = [
    ['registering by e-mail', '/api/auth/register', { name: 'Asha Kumar', email: 'asha@students.zorvat.test', password: PASSWORD }, MESSAGES.signUpByEmailUnavailable],
    ['a reset code by e-mail', '/api/auth/forgot-password/request', { identifier: 'demo@zorvat.test' }, MESSAGES.emailUnavailable],
  ];
  for (const [name, url, body, refusal] of emailRequests) {
    it(`refuses ${name} when only SMS is configured`, async (t) => {
      const { app, sender } = serviceWith(t, 'sms');
      assert.deepEqual(await postJson(app, url, body), { status: 400, body: { error: refusal } });
      assert.deepEqual(sender.sent, []);
      assert.equal(await findStudentByEmail(app.db, 'asha@students.zorvat.test'), undefined);
    });
  }

  it('serves both channels in development: a code no configured sender takes is printed and kept in the outbox', async (t) => {
    const printed: string[] = [];
    const mail = senderFor('email');
    const { app } = build(t, { codeSender: mail, codeConsole: { write: (line) => void printed.push(line) } });
    const answer = await postJson(app, '/api/auth/register', { name: 'Ravi Shah', phone: '9123456780', password: PASSWORD });
    assert.equal(answer.status, 200);
    const outbox = await app.inject({ method: 'GET', url: '/api/dev/outbox?to=9123456780' });
    assert.equal(outbox.json().messages.length, 1);
    assert.equal(printed.length, 1);
    assert.deepEqual(mail.sent, []);
  });
});
