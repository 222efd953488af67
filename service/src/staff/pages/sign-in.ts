import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../repos/audit-log.ts';
import {
  completeStaffSignIn,
  endStaffSession,
  findStaffByEmail,
  forgetStaffTry,
  isKnownStaffClient,
  startStaffSession,
  startStaffTry,
  takeTotpStep,
  useRecoveryCode,
  type StaffAccountRow,
} from '../../repos/staff.ts';
import { html } from '../../render/html.ts';
import { clientKey } from '../../security/clients.ts';
import { hashToken } from '../../security/tokens.ts';
import { hashPassword, verifyPassword } from '../../security/passwords.ts';
import { acceptedTotpStep, looksLikeRecoveryCode, openSecret, recoveryCodeHash } from '../../security/totp.ts';
import { safeNext } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { errorSummary, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendPage } from '../layout.ts';
import { clearSessionCookie, setSessionCookie } from '../session.ts';

export const WRONG_PASSWORD = 'The e-mail address or the password is not right.';
export const DISABLED = 'This account is disabled. Ask an admin to enable it.';
export const WRONG_CODE = 'That code is not right. Type the six digits your authenticator shows now, or one of your recovery codes.';
export const HELD = 'Too many wrong tries. Wait a quarter of an hour and try again.';

const MAX_EMAIL = 254;

type SignInBody = { email?: string; password?: string; next?: string };
type CodeBody = { code?: string; next?: string };

const text = { type: 'string', maxLength: 2000 } as const;
const signInSchema = { body: { type: 'object', properties: { email: text, password: text, next: text, _csrf: text } } };
const codeSchema = { body: { type: 'object', properties: { code: text, next: text, _csrf: text } } };
const nextQuery = { querystring: { type: 'object', properties: { next: text } } };

// The password check runs for addresses without an account too, so the time tells nothing.
let missingAccountHash: Promise<string> | null = null;
const hashForMissingAccount = () => (missingAccountHash ??= hashPassword('no account has this password'));

function nextField(next: string) {
  return next === '/staff' ? '' : html`<input type="hidden" name="next" value="${next}">`;
}

function passwordForm(request: FastifyRequest, reply: FastifyReply, form: { email: string; next: string; errors: FormErrors; status?: number }) {
  const body = html`${errorSummary(form.errors)}
<form method="post" action="/staff/sign-in" class="narrow">${csrfField(request)}${nextField(form.next)}
${textField({ name: 'email', label: 'E-mail address', type: 'email', value: form.email, required: true, autocomplete: 'username', error: form.errors.email })}
${textField({ name: 'password', label: 'Password', type: 'password', required: true, autocomplete: 'current-password', error: form.errors.password })}
<button type="submit" class="primary">Continue</button>
</form>`;
  return sendPage(reply, { title: 'Sign in', staff: null, body, status: form.status });
}

function codeForm(request: FastifyRequest, reply: FastifyReply, form: { next: string; error?: string; status?: number }) {
  const errors: FormErrors = form.error ? { code: form.error } : {};
  const body = html`${errorSummary(errors)}
<form method="post" action="/staff/sign-in/code" class="narrow">${csrfField(request)}${nextField(form.next)}
${textField({ name: 'code', label: 'Code from your authenticator, or a recovery code', required: true, autocomplete: 'one-time-code', error: form.error, hint: 'Six digits, or a recovery code such as abcde-23456. Each recovery code works once.' })}
<button type="submit" class="primary">Sign in</button>
</form>
<p><a href="/staff/sign-in">Start again</a></p>`;
  return sendPage(reply, { title: 'Second step', staff: null, body, status: form.status });
}

function held(reply: FastifyReply, retryAfterMs: number) {
  reply.header('retry-after', String(Math.max(Math.ceil(retryAfterMs / 1000), 1)));
}

/** Sign-in (password, then a TOTP or recovery code) and sign-out. */
export const signInPages: FastifyPluginAsync = async (app) => {
  const audit = (request: FastifyRequest, entry: { staff: StaffAccountRow | undefined; actor: string; action: string; after?: Record<string, unknown> }) =>
    recordAudit(app.db, {
      staffId: entry.staff?.id ?? null,
      actor: entry.actor,
      client: clientKey(request.ip),
      action: entry.action,
      entity: 'staff',
      entityId: entry.staff?.id ?? null,
      before: null,
      after: entry.after ?? null,
      at: app.config.now(),
    });

  app.get<{ Querystring: { next?: string } }>('/sign-in', { schema: nextQuery }, async (request, reply) => {
    const next = safeNext(request.query.next);
    if (request.staff) return seeOther(reply, next);
    return passwordForm(request, reply, { email: '', next, errors: {} });
  });

  app.post<{ Body: SignInBody }>('/sign-in', { schema: signInSchema }, async (request, reply) => {
    const email = (request.body.email ?? '').trim();
    const password = request.body.password ?? '';
    const next = safeNext(request.body.next);
    const errors: FormErrors = {};
    // No address is longer; a longer text is not counted (PostgreSQL's index keys are bounded too).
    if (!email || email.length > MAX_EMAIL) errors.email = 'Type your e-mail address.';
    if (!password) errors.password = 'Type your password.';
    if (Object.keys(errors).length) return passwordForm(request, reply, { email, next, errors, status: 400 });

    const now = app.config.now();
    const client = clientKey(request.ip);
    const staff = await findStaffByEmail(app.db, email);
    const knownClient = staff !== undefined && (await isKnownStaffClient(app.db, staff.id, client, now));
    const attempt = await startStaffTry(app.db, { address: email, client, knownClient, now });
    if (attempt.kind === 'held') {
      held(reply, attempt.retryAfterMs);
      return passwordForm(request, reply, { email, next, errors: { password: HELD }, status: 429 });
    }
    const right = await verifyPassword(password, staff?.password_hash ?? (await hashForMissingAccount()));
    if (!staff || !staff.password_hash || staff.enrolled_at === null || !right) {
      await audit(request, { staff, actor: email, action: 'sign-in-failed', after: { step: 'password' } });
      return passwordForm(request, reply, { email, next, errors: { password: WRONG_PASSWORD }, status: 400 });
    }
    await forgetStaffTry(app.db, attempt.tryId);
    if (staff.disabled_at !== null) {
      await audit(request, { staff, actor: staff.email, action: 'sign-in-failed', after: { step: 'password', disabled: true } });
      return passwordForm(request, reply, { email, next, errors: { email: DISABLED }, status: 403 });
    }
    const token = await startStaffSession(app.db, staff.id, client, now);
    setSessionCookie(request, reply, token);
    return seeOther(reply, next === '/staff' ? '/staff/sign-in/code' : `/staff/sign-in/code?next=${encodeURIComponent(next)}`);
  });

  app.get<{ Querystring: { next?: string } }>('/sign-in/code', { schema: nextQuery }, async (request, reply) => {
    const next = safeNext(request.query.next);
    if (request.staff) return seeOther(reply, next);
    if (!request.staffSession) return seeOther(reply, '/staff/sign-in', 'Sign in again: the second step waits ten minutes at most.');
    return codeForm(request, reply, { next });
  });

  app.post<{ Body: CodeBody }>('/sign-in/code', { schema: codeSchema }, async (request, reply) => {
    const next = safeNext(request.body.next);
    const session = request.staffSession;
    if (request.staff) return seeOther(reply, next);
    if (!session) return seeOther(reply, '/staff/sign-in', 'Sign in again: the second step waits ten minutes at most.');
    const code = (request.body.code ?? '').trim();
    if (!code) return codeForm(request, reply, { next, error: 'Type the code.', status: 400 });

    const staff = session.staff;
    const now = app.config.now();
    const client = clientKey(request.ip);
    const knownClient = await isKnownStaffClient(app.db, staff.id, client, now);
    const attempt = await startStaffTry(app.db, { address: staff.email, client, knownClient, now });
    if (attempt.kind === 'held') {
      held(reply, attempt.retryAfterMs);
      return codeForm(request, reply, { next, error: HELD, status: 429 });
    }
    let method: 'totp' | 'recovery-code' | null = null;
    if (looksLikeRecoveryCode(code)) {
      if (await useRecoveryCode(app.db, staff.id, recoveryCodeHash(app.codeSecret, code), now)) method = 'recovery-code';
    } else {
      const secret = staff.totp_secret ? openSecret(app.codeSecret, staff.totp_secret) : null;
      const step = secret ? acceptedTotpStep(secret, code, now, staff.totp_step) : null;
      if (step !== null && (await takeTotpStep(app.db, staff.id, step))) method = 'totp';
    }
    if (!method) {
      await audit(request, { staff, actor: staff.email, action: 'second-factor-failed' });
      return codeForm(request, reply, { next, error: WRONG_CODE, status: 400 });
    }
    await forgetStaffTry(app.db, attempt.tryId);
    // A new token for the signed-in session: the one from the password step stops here.
    const token = await app.db.transaction(async (tx) => {
      await endStaffSession(tx, session.tokenHash, now);
      const fresh = await startStaffSession(tx, staff.id, client, now);
      await completeStaffSignIn(tx, hashToken(fresh), now);
      await audit(request, { staff, actor: staff.email, action: 'sign-in', after: { method } });
      return fresh;
    });
    setSessionCookie(request, reply, token);
    return seeOther(reply, next, method === 'recovery-code' ? 'Signed in with a recovery code. That code will not work again.' : undefined);
  });

  app.post('/sign-out', async (request, reply) => {
    const session = request.staffSession;
    if (session) {
      const now = app.config.now();
      await app.db.transaction(async (tx) => {
        await endStaffSession(tx, session.tokenHash, now);
        if (session.signedIn) await audit(request, { staff: session.staff, actor: session.staff.email, action: 'sign-out' });
      });
    }
    clearSessionCookie(request, reply);
    return seeOther(reply, '/staff/sign-in', 'You are signed out.');
  });
};
