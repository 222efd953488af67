import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../repos/audit-log.ts';
import { completeEnrolment, findEnrolment, type Enrolment } from '../../repos/staff.ts';
import { html } from '../../render/html.ts';
import { clientKey } from '../../security/clients.ts';
import { hashPassword } from '../../security/passwords.ts';
import { acceptedTotpStep, newRecoveryCodes, openSecret, qrSvg, recoveryCodeHash, totpAddress } from '../../security/totp.ts';
import { csrfField } from '../csrf.ts';
import { errorSummary, textField, type FormErrors } from '../forms.ts';
import { sendPage } from '../layout.ts';

export const MIN_STAFF_PASSWORD = 12;
const MAX_PASSWORD = 200;

export const ENROLMENT_GONE: Record<Exclude<Enrolment['state'], 'open'>, string> = {
  unknown: 'This enrolment address is not valid. Ask an admin for a new one.',
  used: 'This enrolment address has been used already. Sign in, or ask an admin for a new one.',
  expired: 'This enrolment address has expired (they last 24 hours). Ask an admin for a new one.',
};

type EnrolBody = { token?: string; password?: string; confirm?: string; code?: string };

const text = { type: 'string', maxLength: 2000 } as const;
const tokenQuery = { querystring: { type: 'object', properties: { token: text } } };
const enrolSchema = { body: { type: 'object', properties: { token: text, password: text, confirm: text, code: text, _csrf: text } } };

/** The secret in groups of four, as an authenticator's "enter a key" screen is easiest typed from. */
function grouped(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The one-time enrolment page: set a password, register an authenticator, take the recovery codes. */
export const enrolPages: FastifyPluginAsync = async (app) => {
  function gone(reply: FastifyReply, state: Exclude<Enrolment['state'], 'open'>) {
    return sendPage(reply, { title: 'Enrolment', staff: null, status: state === 'unknown' ? 404 : 410, body: html`<p>${ENROLMENT_GONE[state]}</p>` });
  }

  async function form(request: FastifyRequest, reply: FastifyReply, token: string, enrolment: Enrolment & { state: 'open' }, errors: FormErrors, status = 200) {
    const secret = openSecret(app.codeSecret, enrolment.sealedSecret);
    if (!secret) return gone(reply, 'unknown');
    const svg = await qrSvg(totpAddress(secret, enrolment.staff.email));
    const qr = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const body = html`${errorSummary(errors)}
<p>Welcome, ${enrolment.staff.email}. You are enrolling as <strong>${enrolment.staff.role}</strong>. This address works once and for 24 hours.</p>
<form method="post" action="/staff/enrol" class="narrow">${csrfField(request)}<input type="hidden" name="token" value="${token}">
<h2>1. Choose a password</h2>
<input type="email" name="username" value="${enrolment.staff.email}" autocomplete="username" hidden>
${textField({ name: 'password', label: 'Password', type: 'password', required: true, autocomplete: 'new-password', hint: `At least ${MIN_STAFF_PASSWORD} characters.`, error: errors.password })}
${textField({ name: 'confirm', label: 'The same password again', type: 'password', required: true, autocomplete: 'new-password', error: errors.confirm })}
<h2>2. Add the console to your authenticator app</h2>
<p>Scan this code with an authenticator app (for example Google Authenticator, Microsoft Authenticator or 1Password).</p>
<img class="qr" src="${qr}" alt="QR code of the authenticator key; the same key is written out below" width="220" height="220">
<p>Or type this key into the app (time-based, six digits):</p>
<p class="secret" id="totp-secret">${grouped(secret)}</p>
${textField({ name: 'code', label: 'The six-digit code your app shows now', required: true, autocomplete: 'one-time-code', error: errors.code })}
<button type="submit" class="primary">Complete enrolment</button>
</form>`;
    return sendPage(reply, { title: 'Enrol in the staff console', staff: null, body, status });
  }

  app.get<{ Querystring: { token?: string } }>('/enrol', { schema: tokenQuery }, async (request, reply) => {
    const token = request.query.token ?? '';
    const enrolment = await findEnrolment(app.db, token, app.config.now());
    if (enrolment.state !== 'open') return gone(reply, enrolment.state);
    return form(request, reply, token, enrolment, {});
  });

  app.post<{ Body: EnrolBody }>('/enrol', { schema: enrolSchema }, async (request, reply) => {
    const token = request.body.token ?? '';
    const now = app.config.now();
    const enrolment = await findEnrolment(app.db, token, now);
    if (enrolment.state !== 'open') return gone(reply, enrolment.state);
    const password = request.body.password ?? '';
    const errors: FormErrors = {};
    if (password.length < MIN_STAFF_PASSWORD) errors.password = `Choose a password of at least ${MIN_STAFF_PASSWORD} characters.`;
    else if (password.length > MAX_PASSWORD) errors.password = `Choose a password of at most ${MAX_PASSWORD} characters.`;
    else if (password !== (request.body.confirm ?? '')) errors.confirm = 'The two passwords are not the same.';
    const secret = openSecret(app.codeSecret, enrolment.sealedSecret);
    const step = secret ? acceptedTotpStep(secret, request.body.code ?? '', now, 0) : null;
    if (step === null) errors.code = 'That code is not right. Check that the app shows the key above, and type the code it shows now.';
    if (Object.keys(errors).length > 0) return form(request, reply, token, enrolment, errors, 400);

    const staff = enrolment.staff;
    const recoveryCodes = newRecoveryCodes();
    const done = await app.db.transaction(async (tx) => {
      const completed = await completeEnrolment(tx, {
        tokenHash: enrolment.tokenHash,
        staffId: staff.id,
        passwordHash: await hashPassword(password),
        sealedSecret: enrolment.sealedSecret,
        step: step!,
        recoveryHashes: recoveryCodes.map((code) => recoveryCodeHash(app.codeSecret, code)),
        now,
      });
      if (completed) {
        await recordAudit(tx, {
          staffId: staff.id,
          actor: staff.email,
          client: clientKey(request.ip),
          action: 'enrol',
          entity: 'staff',
          entityId: staff.id,
          before: null,
          after: { role: staff.role },
          at: now,
        });
      }
      return completed;
    });
    if (!done) return gone(reply, 'used');
    const body = html`<p>Your password and authenticator are set. These are your recovery codes: each one signs you in once in place of the authenticator's code. They are shown only now. Keep them somewhere safe, apart from your phone.</p>
<ol class="codes">${recoveryCodes.map((code) => html`<li>${code}</li>`)}</ol>
<p><a class="button" href="/staff/sign-in">Sign in</a></p>`;
    return sendPage(reply, { title: 'Enrolment complete', staff: null, body });
  });
};
