/*
 * Tests that a new e-mail or phone number saved in the profile takes effect only once a code sent
 * to it comes back, and that Google sign-in links an existing account only when its e-mail was
 * proven. Fixtures write a verified student and a session straight to the store; after that the
 * tests act over HTTP, as the student making the change or as the address's real owner. A table
 * runs the shared rules once per kind of address. The last part fills a database with an earlier
 * schema, migrates it and reads which addresses still count as proven.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { MESSAGES } from '../src/accounts.ts';
import { migrate, migrationsDir } from '../src/store/migrate.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import type { CodeMessage } from '../src/delivery/code-sender.ts';
import { DEV_CLIENT_ID, DEV_ISSUER, devIdpKeys, issueDevIdToken } from '../src/dev-idp/keys.ts';
import { createSession } from '../src/repos/sessions.ts';
import { createStudent, findStudentByEmail, findStudentById } from '../src/repos/students.ts';
import { EMAIL_TAKEN, GOOGLE_EMAIL_UNVERIFIED } from '../src/routes/google.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { bearer, build, tempDir, type Answer, type TestService } from './helpers.ts';

const SEC = 1000;
const HOUR = 60 * 60 * SEC;
const PASSWORD = 'changers-pass';
/**
 * Two client addresses, because codes are throttled per client as well as per address: the owner's
 * requests must not use up the changer's allowance, or the other way round.
 */
const CHANGER = '10.0.0.1';
const OWNER = '10.0.0.2';

/**
 * One row for each kind of address. The field name serves both as the key in request bodies and as
 * the property of the stored student, which lets a single test body cover both kinds.
 */
type Channel = {
  name: string;
  field: 'email' | 'phone';
  old: string;
  wanted: string;
  purpose: CodeMessage['purpose'];
  taken: string;
};

// Every rule holds alike for both kinds of address.
const CHANNELS: Channel[] = [
  { name: 'an e-mail address', field: 'email', old: 'riya@zorvat.test', wanted: 'riya.new@zorvat.test', purpose: 'confirm-email', taken: MESSAGES.emailTaken },
  { name: 'a phone number', field: 'phone', old: '9000000001', wanted: '9123456780', purpose: 'confirm-phone', taken: MESSAGES.phoneTaken },
];

/**
 * Takes the client address as a required argument, so each call has to say who is asking.
 */
async function post(app: FastifyInstance, url: string, payload: object, client: string, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url, payload, remoteAddress: client, headers });
  return { status: res.statusCode, body: res.json() };
}

/** A verified student with both addresses, a password and a session, as a sign-in leaves them. */
async function changer(app: FastifyInstance, email = 'riya@zorvat.test', phone = '9000000001') {
  // Start-up has to finish first, because the next lines use the store directly. An injected
  // request waits for it by itself; a direct call does not.
  await app.ready();
  // Stored as verified without a registration, so no code goes out and the list of sent messages
  // starts empty. The counts in the tests depend on that.
  const student = await createStudent(app.db, { name: 'Riya Menon', email, phone, passwordHash: await hashPassword(PASSWORD), isVerified: true }, app.config.now());
  // The session is dated by the service's own clock, which the tests move. Its 30 days outlast the
  // jump of a day made further down.
  const { token } = await createSession(app.db, student.id, { now: app.config.now(), days: 30 });
  return { student, token };
}

/** The edit screen's save: the form as loaded, with the changes given. */
function update(app: FastifyInstance, token: string, change: Partial<Record<'name' | 'email' | 'phone' | 'password', string>>) {
  // Sends the complete form, as the screen would, with the change laid over it. The blank password
  // leaves the stored one alone: tests sign in with PASSWORD after such saves. A student with
  // other addresses must pass them in, or the defaults here would count as changes.
  const body = { name: 'Riya Menon', email: 'riya@zorvat.test', phone: '9000000001', password: '', ...change };
  return post(app, '/api/student/profile/update', body, CHANGER, { ...bearer(token), 'content-type': 'text/plain;charset=UTF-8' });
}

/**
 * Without a purpose, codes of every purpose match. The result keeps the order of sending, so the
 * first element is the oldest code and at(-1) the newest.
 */
const codesTo = (sent: CodeMessage[], to: string, purpose?: CodeMessage['purpose']) =>
  sent.filter((message) => message.to === to && (purpose === undefined || message.purpose === purpose)).map((message) => message.code);

/**
 * The computed key lets one helper sign in by e-mail or by phone.
 */
const signIn = (app: FastifyInstance, field: string, address: string, password: string, client = CHANGER) =>
  post(app, '/api/auth/login', { [field]: address, password }, client);

async function profile(app: FastifyInstance, token: string) {
  return (await app.inject({ method: 'GET', url: '/api/student/profile', headers: bearer(token) })).json();
}

function service(t: TestContext): TestService {
  return build(t, { accountRateLimit: 1000 });
}

describe('a changed address waits for its code', () => {
  for (const channel of CHANNELS) {
    const { field, old, wanted } = channel;

    it(`${channel.name}: the update answers as before, the old address still signs in and gets the mail`, async (t) => {
      const { app, sent } = service(t);
      const { student, token } = await changer(app);

      // Changes the name and the address in one save. The name takes effect at once while the
      // address waits, so the answer carries the new name beside the old addresses.
      const answer = await update(app, token, { name: 'Riya M.', [field]: wanted });

      assert.deepEqual(answer, {
        status: 200,
        body: { id: student.id, name: 'Riya M.', email: 'riya@zorvat.test', phone: '9000000001', avatar: null },
      });
      assert.equal((await profile(app, token))[field], old);
      // Reads the row as well as the profile, so an address already moved in the store but hidden
      // by the route would be caught.
      assert.equal((await findStudentById(app.db, student.id))![field], old);
      // One code, to the new address only.
      assert.deepEqual(sent.map((message) => [message.to, message.purpose]), [[wanted, channel.purpose]]);

      assert.equal((await signIn(app, field, old, PASSWORD)).body.success, true);
      // The new address opens the code screen for itself, and nothing more.
      assert.deepEqual(await signIn(app, field, wanted, PASSWORD), {
        status: 200,
        body: { success: false, isVerified: false, [field]: wanted, message: MESSAGES.confirmAddress },
      });
      // Without the right password, the waiting address answers like an unknown one and does not
      // reveal that a change is pending.
      assert.equal((await signIn(app, field, wanted, 'not-the-password')).status, 401);

      // A reset code goes to the address that signs in, never to the waiting one.
      for (const identifier of [old, wanted]) {
        // Both requests get the same 200, so only the list of sent codes can show which address
        // received one.
        assert.equal((await post(app, '/api/auth/forgot-password/request', { identifier }, CHANGER)).status, 200);
      }
      assert.equal(codesTo(sent, old, 'reset').length, 1);
      assert.equal(codesTo(sent, wanted, 'reset').length, 0);
    });

    it(`${channel.name}: the code, through the code screen, moves the address; a wrong one does not`, async (t) => {
      const { app, sent } = service(t);
      const { student, token } = await changer(app);
      await update(app, token, { [field]: wanted });
      const [code] = codesTo(sent, wanted, channel.purpose);

      // Adds one, wraps at a million and pads to six digits, so the result is well formed and
      // never the real code: 000123 becomes 000124, and 999999 becomes 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      assert.deepEqual(await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: wrong }, CHANGER), { status: 400, body: { error: MESSAGES.invalidCode } });
      // A wrong try leaves both the address and the waiting change as they were; the right code
      // succeeds straight after.
      assert.equal((await findStudentById(app.db, student.id))![field], old);

      // No token: the code proves the address, and the password still signs in.
      assert.deepEqual(await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: code }, CHANGER), {
        status: 200,
        body: { success: true, message: MESSAGES.addressConfirmed },
      });
      // The same token still reads the profile, so moving the address does not end the session.
      assert.equal((await profile(app, token))[field], wanted);
      assert.equal((await signIn(app, field, old, PASSWORD)).status, 401);
      const signedIn = await signIn(app, field, wanted, PASSWORD);
      assert.equal(signedIn.body.success, true);
      // The same id proves that the existing account moved to the address, not that a second one
      // was made for it.
      assert.equal(signedIn.body.user.id, student.id);
      // Spent: the same code moves nothing again.
      assert.equal((await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: code }, CHANGER)).status, 400);
    });

    it(`${channel.name}: a resend gives a fresh code to the new address, within the code throttle`, async (t) => {
      const { app, clock, sent } = service(t);
      const { student, token } = await changer(app);
      await update(app, token, { [field]: wanted });
      const [first] = codesTo(sent, wanted, channel.purpose);

      // The code sent by the update itself starts the cooldown, so an immediate resend is refused.
      assert.deepEqual(await post(app, '/api/auth/resend-otp', { [field]: wanted }, CHANGER), { status: 429, body: { error: MESSAGES.cooldown } });
      clock.advance(61 * SEC);
      // No account signs in with this address yet, so the resend has to find the waiting change by
      // its new address.
      assert.equal((await post(app, '/api/auth/resend-otp', { [field]: wanted }, CHANGER)).status, 200);
      const codes = codesTo(sent, wanted, channel.purpose);
      // Both codes are counted under the confirming purpose: the resend repeats the kind of code
      // the change needs, not a registration code.
      assert.equal(codes.length, 2);
      assert.equal(codesTo(sent, old).length, 0);

      // The fresh code replaces the first (unless chance drew the same digits twice).
      if (codes[1] !== first) assert.equal((await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: first }, CHANGER)).status, 400);
      assert.equal((await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: codes[1] }, CHANGER)).status, 200);
      assert.equal((await findStudentById(app.db, student.id))![field], wanted);
    });

    it(`${channel.name}: its owner registers it meanwhile, and the waiting change is dropped`, async (t) => {
      const { app, sent } = service(t);
      const { student, token } = await changer(app);
      await update(app, token, { [field]: wanted });
      const [changersCode] = codesTo(sent, wanted, channel.purpose);

      // An address that is merely waiting is not taken, so someone else can still register it.
      // Otherwise a student could block any address by typing it into the profile.
      const registered = await post(app, '/api/auth/register', { name: 'Owner', password: 'owners-pass', [field]: wanted }, OWNER);
      assert.deepEqual(registered, { status: 200, body: { success: true, message: MESSAGES.codeSent } });
      // Two codes have now gone to the same address. The purpose tells them apart: this one
      // belongs to the new registration, the changer's to the waiting change.
      const [ownersCode] = codesTo(sent, wanted, 'verify');
      const verified = await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: ownersCode }, OWNER);
      assert.equal(verified.status, 200);
      // The owner's code must open the owner's account, not finish the changer's pending move.
      assert.notEqual(verified.body.user.id, student.id);

      // The changer's code no longer moves the address, and the changer keeps the old one.
      assert.equal((await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: changersCode }, CHANGER)).status, 400);
      assert.equal((await findStudentById(app.db, student.id))![field], old);
      // The address now belongs to the owner alone. The owner's password signs in, and the
      // changer's password, which would have opened the code screen while the change was waiting,
      // gets a plain 401.
      assert.equal((await signIn(app, field, wanted, 'owners-pass', OWNER)).body.user.id, verified.body.user.id);
      assert.equal((await signIn(app, field, wanted, PASSWORD)).status, 401);
      // Once the owner is verified the address counts as taken, so asking for it again is refused
      // at the save and no new wait begins.
      assert.deepEqual(await update(app, token, { [field]: wanted }), { status: 409, body: { error: channel.taken } });
    });

    it(`${channel.name}: one waiting change per address; the next changer is refused until it lapses`, async (t) => {
      const { app, clock, sent } = service(t);
      const first = await changer(app);
      // The second student needs addresses of their own, since the defaults are already held by
      // the first.
      const second = await changer(app, 'asha@zorvat.test', '9000000002');
      await update(app, first.token, { [field]: wanted });

      // Overrides the first student's addresses in the default form; the field under test is then
      // replaced by the wanted one.
      const secondsForm = { email: 'asha@zorvat.test', phone: '9000000002' };
      // A waiting change gets the same 409 as an address in use, and the count below shows that
      // the refused save sent no code.
      assert.deepEqual(await update(app, second.token, { ...secondsForm, [field]: wanted }), { status: 409, body: { error: channel.taken } });
      assert.equal(codesTo(sent, wanted).length, 1);

      // A day later the first change has lapsed, and the address is free to claim.
      clock.advance(24 * HOUR + SEC);
      // Had the change still been waiting, this password would have led to the code screen with a
      // 200. The 401 shows that the lapsed change no longer answers for the address.
      assert.equal((await signIn(app, field, wanted, PASSWORD)).status, 401);
      assert.equal((await update(app, second.token, { ...secondsForm, [field]: wanted })).status, 200);
      // The list still holds the first changer's code from the day before, so the newest has to be
      // taken.
      const secondsCode = codesTo(sent, wanted, channel.purpose).at(-1)!;
      assert.equal((await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: secondsCode }, CHANGER)).status, 200);
      assert.equal((await findStudentById(app.db, second.student.id))![field], wanted);
      // The first student simply keeps the old address; a lapse costs nothing but the wait.
      assert.equal((await findStudentById(app.db, first.student.id))![field], old);
    });

    it(`${channel.name}: saving the form as loaded keeps the waiting change and sends nothing more`, async (t) => {
      const { app, sent } = service(t);
      const { student, token } = await changer(app);
      await update(app, token, { [field]: wanted });

      // The edit screen shows the address that signs in; a later save of another field sends it back.
      assert.equal((await update(app, token, { name: 'Riya Kapoor' })).status, 200);
      // Asks again for the address already waiting, with the clock standing still. If this counted
      // as a new change it would need a new code and meet the cooldown's 429, so the 200 shows
      // that it is recognized as the same one.
      assert.equal((await update(app, token, { name: 'Riya Kapoor', [field]: wanted })).status, 200);
      const codes = codesTo(sent, wanted, channel.purpose);
      assert.equal(codes.length, 1);

      // The code from the first save still works, so neither of the later saves replaced the
      // waiting change.
      assert.equal((await post(app, '/api/auth/verify-otp', { [field]: wanted, otp: codes[0] }, CHANGER)).status, 200);
      assert.deepEqual([(await findStudentById(app.db, student.id))!.name, (await findStudentById(app.db, student.id))![field]], ['Riya Kapoor', wanted]);
    });
  }

  it('a first phone number waits too, and a save of the form as loaded (its phone still blank) keeps the wait', async (t) => {
    const { app, sent } = service(t);
    await app.ready();
    const student = await createStudent(app.db, { name: 'Mail Only', email: 'mail.only@zorvat.test', passwordHash: await hashPassword(PASSWORD), isVerified: true }, app.config.now());
    const { token } = await createSession(app.db, student.id, { now: app.config.now(), days: 30 });
    const form = { name: 'Mail Only', email: 'mail.only@zorvat.test' };

    assert.equal((await update(app, token, { ...form, phone: '9123456780' })).status, 200);
    // A missing phone reads as an empty string and not as null, which is what the form then sends
    // back.
    assert.equal((await profile(app, token)).phone, '');
    // The blank phone equals what the account has now, so it is no change and must not be read as
    // a wish to cancel the waiting number.
    assert.equal((await update(app, token, { ...form, name: 'Mail And Phone', phone: '' })).status, 200);

    const [code] = codesTo(sent, '9123456780', 'confirm-phone');
    assert.equal((await post(app, '/api/auth/verify-otp', { phone: '9123456780', otp: code }, CHANGER)).status, 200);
    assert.deepEqual(await profile(app, token), { id: student.id, name: 'Mail And Phone', email: 'mail.only@zorvat.test', phone: '9123456780', avatar: null });
  });

  it('both addresses at once: each has its own code and moves on its own', async (t) => {
    const { app, sent } = service(t);
    const { student, token } = await changer(app);
    // One save starts two waits. Each has a code under its own purpose, so neither replaces the
    // other.
    await update(app, token, { email: 'riya.new@zorvat.test', phone: '9123456780' });
    const [emailCode] = codesTo(sent, 'riya.new@zorvat.test', 'confirm-email');
    const [phoneCode] = codesTo(sent, '9123456780', 'confirm-phone');

    // The phone is confirmed first, against the order of the form, and the check after it finds
    // the e-mail still unmoved.
    assert.equal((await post(app, '/api/auth/verify-otp', { phone: '9123456780', otp: phoneCode }, CHANGER)).status, 200);
    const stored = (await findStudentById(app.db, student.id))!;
    assert.deepEqual([stored.email, stored.phone], ['riya@zorvat.test', '9123456780']);
    assert.equal((await post(app, '/api/auth/verify-otp', { email: 'riya.new@zorvat.test', otp: emailCode }, CHANGER)).status, 200);
    assert.equal((await findStudentById(app.db, student.id))!.email, 'riya.new@zorvat.test');
  });

  it('a change that would leave no address that signs in is refused, and changes nothing', async (t) => {
    const { app, sent } = service(t);
    await app.ready();
    const student = await createStudent(app.db, { name: 'Phone Only', phone: '9000000003', passwordHash: await hashPassword(PASSWORD), isVerified: true }, app.config.now());
    const { token } = await createSession(app.db, student.id, { now: app.config.now(), days: 30 });

    // Clears the phone, the only address that signs in, while the new e-mail would still be
    // waiting for its code. Accepting this would lock the student out until the code came back, or
    // for good if it never did.
    const answer = await update(app, token, { name: 'Phone Only', email: 'new@zorvat.test', phone: '' });

    assert.deepEqual(answer, { status: 400, body: { error: MESSAGES.addressRequired } });
    // The refusal comes before any code is sent, so the new address hears nothing of it.
    assert.deepEqual(sent, []);
    assert.equal((await findStudentById(app.db, student.id))!.phone, '9000000003');
  });

  it('a new address the throttle will not send a code to is refused with its answer, and changes nothing', async (t) => {
    const { app, sent } = service(t);
    const { student, token } = await changer(app);
    assert.equal((await update(app, token, { email: 'first.try@zorvat.test' })).status, 200);
    // A student has one waiting change per kind of address, so the second try takes the place of
    // the first. It can send at once because the cooldown is counted for each address.
    assert.equal((await update(app, token, { email: 'second.try@zorvat.test' })).status, 200);

    // Back to the first address within the minute: no code may go there yet.
    const again = await update(app, token, { name: 'Riya Again', email: 'first.try@zorvat.test' });

    assert.deepEqual(again, { status: 429, body: { error: MESSAGES.cooldown } });
    // The name in the refused form was valid and still is not saved: the save is applied as a
    // whole or not at all.
    assert.equal((await findStudentById(app.db, student.id))!.name, 'Riya Menon');
    assert.equal(codesTo(sent, 'first.try@zorvat.test').length, 1);
    const [secondCode] = codesTo(sent, 'second.try@zorvat.test');
    // The refused save also left the earlier wait intact, so the second address can still be
    // confirmed with its code.
    assert.equal((await post(app, '/api/auth/verify-otp', { email: 'second.try@zorvat.test', otp: secondCode }, CHANGER)).status, 200);
  });
});

describe('Google sign-in and unproven addresses', () => {
  // Signs an ID token with the service's own development keys, dated by its clock, and posts it as
  // the owner. The sign-in therefore runs through the real route without calling Google.
  async function googleSignIn(app: FastifyInstance, email: string) {
    const idToken = await issueDevIdToken(await devIdpKeys(app.db), { email, name: 'Google Owner' }, app.config.now());
    return post(app, '/api/auth/google', { idToken }, OWNER);
  }

  it("the pending address's owner lands in an account of their own, and the waiting change is dropped", async (t) => {
    const { app, sent } = service(t);
    const { student, token } = await changer(app);
    await update(app, token, { email: 'owner@gmail.test' });
    const [changersCode] = codesTo(sent, 'owner@gmail.test', 'confirm-email');

    const google = await googleSignIn(app, 'owner@gmail.test');

    assert.equal(google.status, 200);
    // The waiting e-mail is not yet the student's, so it must not lead the Google user into the
    // student's account.
    assert.notEqual(google.body.user.id, student.id);
    assert.equal(google.body.user.email, 'owner@gmail.test');
    // The changer's code was right when it was sent; it fails now because the Google account has
    // taken the address and ended the wait.
    assert.equal((await post(app, '/api/auth/verify-otp', { email: 'owner@gmail.test', otp: changersCode }, CHANGER)).status, 400);
    assert.equal((await findStudentById(app.db, student.id))!.email, 'riya@zorvat.test');
  });

  it('an address Google does not vouch for makes no account, so its owner may still register it', async (t) => {
    const { app } = service(t);
    await app.ready();
    // The token is put together by hand here because email_verified has to be false. Key, issuer
    // and audience are the ones the service uses for development, so that the claim is the reason
    // for the refusal.
    const { privateKey, kid } = await devIdpKeys(app.db);
    // JWT times are whole seconds, while the clock gives milliseconds. With 600 added below, the
    // token is valid for ten minutes of the service's time.
    const iat = Math.floor(app.config.now().getTime() / 1000);
    const idToken = await new SignJWT({ email: 'unvouched@gmail.test', email_verified: false, name: 'Someone' })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(DEV_ISSUER)
      .setAudience(DEV_CLIENT_ID)
      .setSubject('dev-unvouched')
      .setIssuedAt(iat)
      .setExpirationTime(iat + 600)
      .sign(privateKey);

    assert.deepEqual(await post(app, '/api/auth/google', { idToken }, CHANGER), { status: 409, body: { error: GOOGLE_EMAIL_UNVERIFIED } });
    // Looks in the store as well, since a refusal that left a row behind would make the address
    // count as taken for its owner.
    assert.equal(await findStudentByEmail(app.db, 'unvouched@gmail.test'), undefined);
    assert.equal((await post(app, '/api/auth/register', { name: 'Owner', password: 'owners-pass', email: 'unvouched@gmail.test' }, OWNER)).status, 200);
  });

  it('an account proven by phone whose e-mail no code proved is not linked for that e-mail', async (t) => {
    const { app, sent } = service(t);
    await app.ready();
    await post(app, '/api/auth/register', { name: 'Phone Student', password: PASSWORD, phone: '9000000004' }, CHANGER);
    const verified = await post(app, '/api/auth/verify-otp', { phone: '9000000004', otp: codesTo(sent, '9000000004', 'verify')[0] }, CHANGER);
    assert.equal(verified.status, 200);
    // As an update before this rule left such accounts: an e-mail set without a code.
    await app.db.run('UPDATE students SET email = ? WHERE id = ?', ['victim@gmail.test', verified.body.user.id]);

    const google = await googleSignIn(app, 'victim@gmail.test');

    // The e-mail is in use, so no second account is made, and it is unproven, so the existing
    // account is not opened either. What remains is a 409.
    assert.deepEqual(google, { status: 409, body: { error: EMAIL_TAKEN } });
    // Counts the whole table, so a link stored for any account would show.
    const links = await app.db.get<{ n: number }>('SELECT count(*) AS n FROM google_identities');
    assert.equal(links!.n, 0);
  });

  it('an account whose e-mail a code proved is linked, and keeps its password', async (t) => {
    const { app, sent } = service(t);
    await app.ready();
    await post(app, '/api/auth/register', { name: 'Mail Student', password: PASSWORD, email: 'mail.student@gmail.test' }, CHANGER);
    const verified = await post(app, '/api/auth/verify-otp', { email: 'mail.student@gmail.test', otp: codesTo(sent, 'mail.student@gmail.test', 'verify')[0] }, CHANGER);

    const google = await googleSignIn(app, 'mail.student@gmail.test');

    assert.equal(google.status, 200);
    // The same id shows that Google sign-in joined the existing account, which is allowed because
    // the registration's code had reached this very address.
    assert.equal(google.body.user.id, verified.body.user.id);
    assert.equal((await signIn(app, 'email', 'mail.student@gmail.test', PASSWORD)).body.success, true);
  });

  it('a confirmed new e-mail is linked', async (t) => {
    const { app, sent } = service(t);
    const { student, token } = await changer(app);
    await update(app, token, { email: 'moved@gmail.test' });
    // Confirming a change counts as proof of the e-mail just as a registration code does, and the
    // linking below depends on it.
    await post(app, '/api/auth/verify-otp', { email: 'moved@gmail.test', otp: codesTo(sent, 'moved@gmail.test', 'confirm-email')[0] }, CHANGER);

    const google = await googleSignIn(app, 'moved@gmail.test');

    assert.equal(google.status, 200);
    assert.equal(google.body.user.id, student.id);
  });
});

describe('accounts made before addresses were proven one by one', () => {
  // Before, the profile could set any address on a verified account, so "verified" alone does not
  // say which address a code reached. Only what the row itself shows is kept as proof.
  type OldRow = { email: string | null; phone: string | null; verified: 0 | 1; changed: 'never' | 'at its code' | 'later'; google?: boolean };
  // The pair at the end of each row says whether e-mail and phone should count as proven. A row
  // untouched since it was made keeps both, one last changed by its code keeps the address it has,
  // and a later edit keeps none, since either address may have been replaced. The Google row is
  // unchanged too and still ends with nothing proven.
  const rows: [string, OldRow, [boolean, boolean]][] = [
    ['made verified and never changed (the seed)', { email: 'seeded@zorvat.test', phone: '9000000011', verified: 1, changed: 'never' }, [true, true]],
    ['last changed by its own code', { email: 'coded@zorvat.test', phone: null, verified: 1, changed: 'at its code' }, [true, false]],
    ['changed after its code', { email: 'edited@zorvat.test', phone: '9000000012', verified: 1, changed: 'later' }, [false, false]],
    ['made by Google sign-in', { email: 'google@zorvat.test', phone: null, verified: 1, changed: 'never', google: true }, [false, false]],
    ['never verified', { email: 'waiting@zorvat.test', phone: null, verified: 0, changed: 'never' }, [false, false]],
  ];
  // Three fixed moments a day apart: the row is made, its code is used, and a later edit follows.
  // The order is what matters, not the dates.
  const MADE = '2031-01-01T00:00:00.000Z';
  const CODED = '2031-01-02T00:00:00.000Z';
  const LATER = '2031-01-03T00:00:00.000Z';

  for (const [name, row, [emailProven, phoneProven]] of rows) {
    it(`an account ${name}: e-mail ${emailProven ? '' : 'not '}proven, phone ${phoneProven ? '' : 'not '}proven`, async (t) => {
      const dir = tempDir(t);
      // The schema as it was before proof was kept per address.
      const earlier = path.join(dir, 'earlier');
      mkdirSync(earlier);
      // The first three characters of a file name are its number, so a name starting 013 is copied
      // and one starting 014 is left out. A name without a number there gives NaN, which is not
      // below 14, and is skipped too.
      for (const file of readdirSync(migrationsDir).filter((file) => Number(file.slice(0, 3)) < 14)) copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
      const db = openSqliteStore(path.join(dir, 'old.sqlite'));
      t.after(() => db.close());
      // The explicit directory stops the schema at the earlier state, so the rows below are
      // written in the shape old accounts had.
      await migrate(db, earlier);
      // Turns the row's word into its updated_at: "never" equals the time it was made, "at its
      // code" the time the code was used, and "later" a day after that.
      const updated = { never: MADE, 'at its code': CODED, later: LATER }[row.changed];
      const { id } = (await db.get<{ id: number }>(
        'INSERT INTO students (name, email, phone, is_verified, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        ['Old Student', row.email, row.phone, row.verified, MADE, updated],
      ))!;
      // Each verified row gets one code, used at CODED. Set against updated_at, this separates the
      // cases: the two are equal for "at its code", and the code is a day older for "later".
      if (row.verified) {
        await db.run(
          "INSERT INTO one_time_codes (student_id, purpose, code_mac, created_at, expires_at, wrong_tries, used_at) VALUES (?, 'verify', 'aa', ?, ?, 0, ?)",
          [id, MADE, MADE, CODED],
        );
      }
      // The link row is the only trace of how the account was made; its other columns look like
      // those of an account that never changed.
      if (row.google) {
        await db.run(
          "INSERT INTO google_identities (issuer, subject, student_id, created_at, last_login_at) VALUES ('iss', 'sub', ?, ?, ?)",
          [id, MADE, MADE],
        );
      }

      // Without a directory the default one is used, so the same database now gets the remaining
      // migrations with its old rows in place.
      await migrate(db);

      const stored = (await db.get<Record<string, string | null>>('SELECT email_verified_at, phone_verified_at FROM students WHERE id = ?', [id]))!;
      // Only null or not null is compared; which moment the migration writes as the proof is left
      // open.
      assert.deepEqual([stored.email_verified_at !== null, stored.phone_verified_at !== null], [emailProven, phoneProven]);
      // The codes survive the widened purposes.
      assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM one_time_codes'))!.n, row.verified);
    });
  }
});
