/*
 * Sends verification codes through a loopback SMTP relay and checks what arrives there. Some tests
 * drive the whole service over its HTTP API, read the code out of the received mail and hand it
 * back; others call a mail sender directly to look at wording or transport security. The relay has
 * to be started first, because the settings need the port it reports. Failure tests queue an SMTP
 * refusal before the request that causes the mail, then compare the relay's refused messages with
 * the service's log lines.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { SmtpSettings } from '../src/config.ts';
import { createMailSender } from '../src/delivery/mail-sender.ts';
import { DeliveryError } from '../src/delivery/retrying-sender.ts';
import { setSiteSettings } from '../src/repos/site-settings.ts';
import type { CodePurpose } from '../src/security/codes.ts';
import { selfSignedCertificate } from './certificate.ts';
import { build, postJson, waitFor } from './helpers.ts';
import { startLoopbackSmtp, type LoopbackSmtp, type LoopbackSmtpOptions } from './smtp-loopback.ts';

const SECRET = 'm'.repeat(32);
const STUDENT = { name: 'Asha Kumar', email: 'asha.kumar@students.zorvat.test', password: 'long enough' };
const FROM = 'codes@zorvat.test';

/**
 * Closing is registered with t.after, so the relay shuts down even when an assertion throws. The
 * plain default matches that of smtpSettings; a test that changes the security of one side has to
 * think of the other.
 */
async function relay(t: TestContext, options: LoopbackSmtpOptions = { security: 'none' }): Promise<LoopbackSmtp> {
  const server = await startLoopbackSmtp(options);
  t.after(() => server.close());
  return server;
}

function smtpSettings(port: number, overrides: Partial<SmtpSettings> = {}): SmtpSettings {
  // Overrides are spread last and so replace the plain defaults.
  return { host: '127.0.0.1', port, security: 'none', user: null, password: null, from: { name: null, address: FROM }, ca: null, ...overrides };
}

/** A production service whose only code sender is SMTP to the loopback relay. */
function mailingService(t: TestContext, settings: SmtpSettings, seed = false) {
  // Two delays leave room for two retries, three tries in total, and 20 ms keeps the failure tests
  // quick.
  return build(t, { env: 'production', codeSecret: SECRET, codeSender: undefined, smtp: settings, seed, codeRetryDelaysMs: [20, 20] });
}

function codeIn(text: string | undefined): string {
  // The lookarounds demand a run of exactly six digits: 042917 matches, but six digits inside
  // 20240101 do not. Missing text is searched as an empty string and fails the assertion below.
  // The code stays a string, which keeps a leading zero.
  const match = /(?<!\d)(\d{6})(?!\d)/.exec(text ?? '');
  assert.ok(match, `no code in: ${text}`);
  return match[1];
}

describe('codes by e-mail', () => {
  // Each row is [title, companyName to store, name expected in the mail]. A null company name
  // skips the write, so the fallback name is tested.
  const sites: [string, string | null, string][] = [
    ['the site settings\' name', 'Riverside Academy', 'Riverside Academy'],
    ['"Zorvat Institution" when the site has no name', null, 'Zorvat Institution'],
  ];
  for (const [name, companyName, signedAs] of sites) {
    it(`sends a registration's code over SMTP, in both parts, signed with ${name}, never in the subject`, async (t) => {
      const smtp = await relay(t);
      const { app, logs } = mailingService(t, smtpSettings(smtp.port));
      await app.ready();
      // Written straight into the app's database, after start-up and before the request that
      // causes the mail, because the mail must carry this name.
      if (companyName) await setSiteSettings(app.db, { companyName });

      const answer = await postJson(app, '/api/auth/register', STUDENT);
      assert.deepEqual(answer, { status: 200, body: { success: true, message: 'Verification code sent' } });
      const { envelopeTo, mail } = await smtp.next();

      assert.deepEqual(envelopeTo, [STUDENT.email]);
      // The SMTP settings have a null sender name, so the display name seen here has to come from
      // the site's name.
      assert.deepEqual(mail.from?.value, [{ name: signedAs, address: FROM }]);
      assert.equal(mail.subject, `Confirm your ${signedAs} account`);
      const code = codeIn(mail.text);
      const html = String(mail.html);
      // The angle brackets require the code to be the whole text of an element, so the same digits
      // inside a style or an attribute would not pass.
      assert.ok(html.includes(`>${code}<`), 'the HTML part carries the code');
      assert.ok(html.includes(signedAs) && mail.text!.includes(signedAs));
      // Stricter than looking for the code itself. It works because neither site name contains a
      // digit.
      assert.doesNotMatch(mail.subject, /\d/);
      assert.ok(!logs.some((line) => line.includes(code)), 'the code reached the log');

      // The code in the mail is the one the service will take.
      const verified = await postJson(app, '/api/auth/verify-otp', { email: STUDENT.email, otp: code });
      assert.equal(verified.status, 200);
    });
  }

  // Each row is [purpose, exact subject, wording in the text part]. A subject is plain text, so
  // the ampersand and angle brackets stay as typed there, while the HTML part has to escape them.
  const purposes: [string, string, RegExp][] = [
    ['verify', 'Confirm your Ray & Sons <Academy> account', /finish creating your account/],
    ['reset', 'Reset your Ray & Sons <Academy> password', /choose a new password/],
    ['confirm-email', 'Confirm your new Ray & Sons <Academy> e-mail address', /Sign in with it in the app and enter this code/],
    // A purpose without words of its own gets the generic ones.
    ['confirm-new-address', 'Your Ray & Sons <Academy> verification code', /confirm that this address is yours/],
  ];
  for (const [purpose, subject, wording] of purposes) {
    it(`words a ${purpose} code for its purpose and escapes the site's name in the HTML part`, async (t) => {
      const smtp = await relay(t);
      // The site's name comes from a function, so these tests need no service or database.
      const sender = createMailSender(smtpSettings(smtp.port), async () => 'Ray & Sons <Academy>');
      t.after(() => sender.close?.());
      // The cast is needed because the table holds plain strings. The code starts with a zero, so
      // turning it into a number on the way would show up as a lost digit.
      await sender.send({ to: 'ravi@students.zorvat.test', channel: 'email', purpose: purpose as CodePurpose, code: '042917' });
      const { mail } = await smtp.next();
      assert.equal(mail.subject, subject);
      assert.match(mail.text!, wording);
      // In the text part the code stands on a line of its own, indented by four spaces.
      assert.match(mail.text!, /\n {4}042917\n/);
      const html = String(mail.html);
      assert.ok(html.includes('Ray &#38; Sons &#60;Academy&#62;'));
      assert.ok(!html.includes('<Academy>'), 'the site name was not escaped');
    });
  }

  const secured: ['tls' | 'starttls'][] = [['tls'], ['starttls']];
  for (const [security] of secured) {
    it(`signs in to a relay over ${security === 'tls' ? 'TLS from the first byte' : 'STARTTLS'}, trusting the CA it is given`, async (t) => {
      const certificate = selfSignedCertificate(t);
      const login = { user: 'zorvat', password: 'relay password' };
      // The certificate is self-signed, so the same one serves as the relay's identity here and as
      // the CA the sender is told to trust below. The login is likewise shared by both sides.
      const smtp = await relay(t, { security, cert: certificate.cert, key: certificate.key, login });
      const sender = createMailSender(smtpSettings(smtp.port, { security, ca: certificate.cert, ...login }), async () => 'Zorvat Institution');
      t.after(() => sender.close?.());
      await sender.send({ to: 'ravi@students.zorvat.test', channel: 'email', purpose: 'reset', code: '310274' });
      const arrived = await smtp.next();
      assert.equal(arrived.overTls, true);
      assert.equal(codeIn(arrived.mail.text), '310274');
    });
  }

  it('sends nothing in the clear when STARTTLS is asked for and the relay does not offer it', async (t) => {
    const smtp = await relay(t, { security: 'none' });
    const sender = createMailSender(smtpSettings(smtp.port, { security: 'starttls' }), async () => 'Zorvat Institution');
    t.after(() => sender.close?.());
    await assert.rejects(sender.send({ to: 'ravi@students.zorvat.test', channel: 'email', purpose: 'reset', code: '310274' }), DeliveryError);
    // Accepted and refused messages are added up, so zero shows that no message got as far as the
    // relay's verdict; the send failed instead of falling back to plain SMTP.
    assert.equal(smtp.arrived.length + smtp.refused.length, 0);
  });

  it('tries again after a passing refusal, and logs the try without the mailbox\'s name or the code', async (t) => {
    const smtp = await relay(t);
    const { app, logs } = mailingService(t, smtpSettings(smtp.port));
    // A 4xx reply is temporary in SMTP, so this one leads to another try. It must be queued before
    // the registration that sends the mail.
    smtp.refuseNext(451);
    await postJson(app, '/api/auth/register', STUDENT);
    // Resolves with the accepted message, so by then the refused try is over and can be counted.
    const { mail } = await smtp.next();
    const code = codeIn(mail.text);

    assert.equal(smtp.refused.length, 1);
    const retry = logs.find((line) => line.includes('code delivery failed; will retry'));
    assert.ok(retry, 'the failed try was not logged');
    assert.equal(JSON.parse(retry).to, '***@students.zorvat.test');
    // Searches for the mailbox name without its domain, because the masked address keeps the
    // domain and the full address would miss a partial leak.
    assert.ok(!logs.some((line) => line.includes('asha.kumar') || line.includes(code)), 'an address or the code reached the log');
  });

  it('takes back a code the relay refused for good: no wait for the next one, and the refused code is void', async (t) => {
    const smtp = await relay(t);
    const { app, logs } = mailingService(t, smtpSettings(smtp.port));
    // A 5xx reply is permanent, in contrast to the 451 above.
    smtp.refuseNext(550);
    // Registration answers 200 although the mail will be refused, so the outcome has to be awaited
    // in the log.
    assert.equal((await postJson(app, '/api/auth/register', STUDENT)).status, 200);
    // The inner quotes match the complete JSON string, so a line saying "code delivery failed;
    // will retry" does not count.
    await waitFor(() => logs.some((line) => line.includes('"code delivery failed"')), 'the delivery to fail');
    // A permanent refusal is not tried again.
    assert.equal(smtp.refused.length, 1);
    assert.equal(JSON.parse(logs.find((line) => line.includes('"code delivery failed"'))!).withdrawn, true);
    const refusedCode = codeIn(smtp.refused[0].mail.text);

    // Within the minute that a delivered code would hold the next one back.
    const again = await postJson(app, '/api/auth/resend-otp', { email: STUDENT.email });
    assert.deepEqual(again, { status: 200, body: { success: true, message: 'Verification code sent' } });
    const delivered = codeIn((await smtp.next()).mail.text);

    // The refused code is tried before the delivered one. After a successful verification a 400
    // could have another cause and would prove nothing about the withdrawn code.
    const early = await postJson(app, '/api/auth/verify-otp', { email: STUDENT.email, otp: refusedCode });
    assert.equal(early.status, 400);
    const verified = await postJson(app, '/api/auth/verify-otp', { email: STUDENT.email, otp: delivered });
    assert.equal(verified.status, 200);
  });
});
