/*
 * Follows a code from the service, or from a sender called directly, to the HTTP request made to
 * MSG91. A loopback server records the requests and gives the replies queued for it; with none
 * queued it accepts a request with the right key and refuses one with a wrong key. Replies
 * therefore have to be queued before the send. The table in the middle combines the MSG91 sender
 * with withRetries by hand to count tries and log lines, while the other tests go through the
 * service's API.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import pino from 'pino';
import type { Msg91Settings } from '../src/config.ts';
import { createMsg91Sender } from '../src/delivery/msg91-sender.ts';
import { DeliveryError, withRetries } from '../src/delivery/retrying-sender.ts';
import { build, postJson, waitFor } from './helpers.ts';
import { MSG91_REPLIES, startLoopbackMsg91, type LoopbackMsg91, type Msg91Reply } from './msg91-loopback.ts';

const SECRET = 'p'.repeat(32);
/**
 * Known to both the loopback server and the settings. The wrong-key case overrides the settings
 * alone, so the two sides disagree.
 */
const AUTH_KEY = 'loopbackAuthKey0123456789';
const PHONE = '9123456780';

async function provider(t: TestContext): Promise<LoopbackMsg91> {
  const server = await startLoopbackMsg91(AUTH_KEY);
  t.after(() => server.close());
  return server;
}

function msg91Settings(url: string, overrides: Partial<Msg91Settings> = {}): Msg91Settings {
  // Overrides come last, so a case can replace a single field, such as the key, and keep the
  // loopback address.
  return { authKey: AUTH_KEY, templateId: '64f0c0ffee0123456789abcd', sender: 'ZORVAT', baseUrl: url, ...overrides };
}

describe('codes by SMS through MSG91', () => {
  it('sends a registration\'s code through the Flow API as MSG91 documents it, and the code signs the student in', async (t) => {
    const msg91 = await provider(t);
    const { app } = build(t, { env: 'production', codeSecret: SECRET, codeSender: undefined, msg91: msg91Settings(msg91.url), seed: false });
    const answer = await postJson(app, '/api/auth/register', { name: 'Ravi Shah', phone: PHONE, password: 'long enough' });
    assert.equal(answer.status, 200);
    // The answer to the registration does not show that the SMS request has been made, so the
    // recorded request is awaited before it is read.
    await waitFor(() => msg91.requests.length === 1, 'the request to MSG91');

    const [request] = msg91.requests;
    assert.equal(request.method, 'POST');
    assert.equal(request.path, '/api/v5/flow');
    assert.equal(request.headers.authkey, AUTH_KEY);
    assert.match(String(request.headers['content-type']), /^application\/json/);
    const body = request.body as { recipients: { otp: string }[] };
    // The code is random, so it is taken from the request, checked for its shape and then put back
    // into the expected body below.
    const code = body.recipients[0].otp;
    assert.match(code, /^\d{6}$/);
    // A strict comparison of the whole body: an extra field fails as surely as a missing one. The
    // number gets the country code in front, so 9123456780 is sent as 919123456780.
    assert.deepEqual(body, {
      template_id: '64f0c0ffee0123456789abcd',
      short_url: '0',
      sender: 'ZORVAT',
      recipients: [{ mobiles: `91${PHONE}`, otp: code }],
    });
    const verified = await postJson(app, '/api/auth/verify-otp', { phone: PHONE, otp: code });
    assert.equal(verified.status, 200);
  });

  // [case, MSG91's replies in order, settings changed, requests made, delivered?]
  const outcomes: [string, Msg91Reply[], Partial<Msg91Settings>, number, boolean][] = [
    ['an outage that passes is tried again and delivered', [MSG91_REPLIES.outage], {}, 2, true],
    ['an outage that lasts is given up after three tries', [MSG91_REPLIES.outage, MSG91_REPLIES.outage, MSG91_REPLIES.outage], {}, 3, false],
    ['a wrong auth key is not tried again', [], { authKey: 'not-the-key-0000' }, 1, false],
    ['a refused template (a 200 of type "error") is not tried again', [MSG91_REPLIES.badTemplate], {}, 1, false],
    ['a request from an address outside the key\'s allow-list is not tried again', [MSG91_REPLIES.ipNotAllowed], {}, 1, false],
  ];
  for (const [name, replies, overrides, tries, delivered] of outcomes) {
    it(`${name}, and logged without the code or the number`, async (t) => {
      const msg91 = await provider(t);
      // With an empty list nothing is queued and the server judges the request by its key.
      msg91.replyNext(...replies);
      const lines: string[] = [];
      // pino hands over one JSON line for each entry, so the length of the array is the number of
      // entries.
      const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) });
      // Two delays mean at most three tries. One queued outage gives two requests, the second
      // delivered; three outages use up the tries and the send fails.
      const sender = withRetries(createMsg91Sender(msg91Settings(msg91.url, overrides)), { log: () => log, delaysMs: [10, 10] });
      // Not awaited yet, because the same promise is either awaited or expected to reject below.
      const sending = sender.send({ to: PHONE, channel: 'sms', purpose: 'reset', code: '580314' });

      if (delivered) await sending;
      else await assert.rejects(sending, DeliveryError);
      assert.equal(msg91.requests.length, tries);
      // One line a try: each failure, and the delivery that followed one.
      assert.equal(lines.length, tries, lines.join(''));
      // Looks for the first eight digits, 91234567, because the masked form keeps the last two.
      // Searching for the full number would miss a partly masked one.
      assert.ok(lines.every((line) => !line.includes('580314') && !line.includes(PHONE.slice(0, 8))), lines.join(''));
      assert.equal(JSON.parse(lines[0]).to, '********80');
    });
  }

  it('takes back a code that MSG91 would not send, so the student may ask again at once', async (t) => {
    const msg91 = await provider(t);
    const { app, logs } = build(t, {
      env: 'production',
      codeSecret: SECRET,
      codeSender: undefined,
      msg91: msg91Settings(msg91.url),
      seed: false,
      codeRetryDelaysMs: [10, 10],
    });
    // Three outages use up the three tries of the first code. The request for the second code then
    // finds the queue empty and is accepted.
    msg91.replyNext(MSG91_REPLIES.outage, MSG91_REPLIES.outage, MSG91_REPLIES.outage);
    await postJson(app, '/api/auth/register', { name: 'Ravi Shah', phone: PHONE, password: 'long enough' });
    await waitFor(() => logs.some((line) => line.includes('"code delivery failed"')), 'the delivery to fail');
    const failed = JSON.parse(logs.find((line) => line.includes('"code delivery failed"'))!);
    assert.deepEqual([failed.channel, failed.failure, failed.withdrawn], ['sms', 'msg91 503', true]);

    // Sent right after the failure. A 200 shows that the withdrawn code does not hold back the
    // next one.
    const again = await postJson(app, '/api/auth/resend-otp', { phone: PHONE });
    assert.equal(again.status, 200);
    // Three failed tries plus one for the new code make four requests.
    await waitFor(() => msg91.requests.length === 4, 'the second code');
  });
});
