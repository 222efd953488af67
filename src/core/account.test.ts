/*
 * Pins down which requests the account functions send, with fakeService answering in place of the
 * service. A table row holds its call as a function, so that the answer can be registered before
 * the request goes out. The recorded request is then compared by method, path, header and body
 * text.
 */
import { fakeService } from '../../test/fake-service';
import {
  googleSignIn,
  identifierField,
  login,
  me,
  register,
  requestPasswordReset,
  resendOtp,
  resetPassword,
  verifyOtp,
} from './account';

describe('identifierField', () => {
  // Phone is the fallback, not a checked shape: "asha@zorvat" has no dot after the "@" and
  // "012345678" has nine digits, yet both go out as phone.
  it.each([
    ['0123456789', 'phone'],
    ['asha@zorvat.in', 'email'],
    // The e-mail shape is found anywhere in the text.
    ['call asha@zorvat.in', 'email'],
    ['asha@zorvat', 'phone'],
    ['012345678', 'phone'],
  ])('%j is sent as %s', (text, field) => {
    expect(identifierField(text)).toBe(field);
  });
});

describe('account requests', () => {
  // The JSON text as sent: field order and left-out fields both show in it.
  it.each([
    ['login by phone', () => login('0123456789', 'secret1'), '/auth/login', '{"password":"secret1","phone":"0123456789"}'],
    ['login by e-mail', () => login('a@b.co', 'secret1'), '/auth/login', '{"password":"secret1","email":"a@b.co"}'],
    ['Google sign-in', () => googleSignIn('g-id'), '/auth/google', '{"idToken":"g-id"}'],
    ['register', () => register('Asha', 'secret1', 'a@b.co'), '/auth/register', '{"name":"Asha","password":"secret1","email":"a@b.co"}'],
    ['verify by phone', () => verifyOtp({ phone: '0123456789' }, '123456'), '/auth/verify-otp', '{"phone":"0123456789","otp":"123456"}'],
    ['verify by both', () => verifyOtp({ email: 'a@b.co', phone: '0123456789' }, '123456'), '/auth/verify-otp', '{"email":"a@b.co","phone":"0123456789","otp":"123456"}'],
    ['resend', () => resendOtp({ email: 'a@b.co', phone: null }), '/auth/resend-otp', '{"email":"a@b.co"}'],
    ['reset request', () => requestPasswordReset('a b'), '/auth/forgot-password/request', '{"identifier":"a b"}'],
    ['reset', () => resetPassword('a@b.co', '654321', 'newpass'), '/auth/forgot-password/reset', '{"identifier":"a@b.co","otp":"654321","newPassword":"newpass"}'],
  ])('%s posts JSON to its path', async (_name, send, path, json) => {
    fakeService.on('POST', path, { body: { ok: true } });

    await send();

    const [sent] = fakeService.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe(path);
    expect(sent.headers['content-type']).toBe('application/json');
    // Serialising the recorded body again keeps its key order, so the password must precede the
    // phone in a login, and the null phone of the resend row must be gone rather than sent as
    // null.
    expect(JSON.stringify(sent.body)).toBe(json);
  });

  it('checks the session with a bodiless GET', async () => {
    fakeService.on('GET', '/auth/me', { body: { id: 7 } });

    await me();

    // Comparing the whole list also proves that exactly one request went out.
    expect(fakeService.requests).toEqual([expect.objectContaining({ method: 'GET', path: '/auth/me', body: undefined })]);
  });
});
