/*
 * Checks how environment variables become code sender settings and which combinations are refused.
 * The first two tables merge a row's variables over a development base and pass them to
 * loadConfig, then compare either chosen fields or the error. The last table goes on to buildApp
 * with production settings, because the demand for at least one code sender concerns the assembled
 * service there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig, type EnvVars } from '../src/config.ts';
import { freshDatabaseUrl, tempDir } from './helpers.ts';

const DEV: EnvVars = { ZORVAT_ENV: 'development' };
/**
 * The smallest set that turns on SMTP. Rows spread it first and then add or replace single
 * variables, so a refusal can be traced to the one that changed.
 */
const SMTP: EnvVars = { SMTP_HOST: 'smtp.zorvat.example', MAIL_FROM: 'codes@zorvat.example' };
const MSG91: EnvVars = { MSG91_AUTH_KEY: 'secretAuthKey123456', MSG91_TEMPLATE_ID: '64f0c0ffee0123456789abcd' };

describe('code sender settings', () => {
  // Each row is [title, variables, fields to pick, expected value]. The pickers return the section
  // itself when it is null, so a missing section shows up as a failed comparison and not as a
  // TypeError. The default port follows the security mode: 587 for STARTTLS, 465 for TLS and 25
  // for none, unless SMTP_PORT is given.
  const accepted: [string, EnvVars, (config: ReturnType<typeof loadConfig>) => unknown, unknown][] = [
    ['SMTP with STARTTLS on 587 by default, mail in the site\'s name', SMTP, (c) => c.smtp && [c.smtp.security, c.smtp.port, c.smtp.from], ['starttls', 587, { name: null, address: 'codes@zorvat.example' }]],
    ['TLS from the first byte on 465', { ...SMTP, SMTP_SECURITY: 'tls' }, (c) => c.smtp && [c.smtp.security, c.smtp.port], ['tls', 465]],
    ['a named sender and a login', { ...SMTP, MAIL_FROM: '"Zorvat Codes" <codes@zorvat.example>', SMTP_USER: 'zorvat', SMTP_PASSWORD: 'relay secret', SMTP_PORT: '2525' },
      (c) => c.smtp && [c.smtp.from, c.smtp.user, c.smtp.password, c.smtp.port], [{ name: 'Zorvat Codes', address: 'codes@zorvat.example' }, 'zorvat', 'relay secret', 2525]],
    ['plain SMTP to a relay on this machine', { SMTP_HOST: '127.0.0.1', SMTP_SECURITY: 'none', MAIL_FROM: 'codes@zorvat.example' }, (c) => c.smtp && [c.smtp.security, c.smtp.port], ['none', 25]],
    ['MSG91 at its own address', MSG91, (c) => c.msg91 && [c.msg91.baseUrl, c.msg91.sender], ['https://control.msg91.com', null]],
    ['MSG91 at a loopback address, with a sender id', { ...MSG91, MSG91_BASE_URL: 'http://127.0.0.1:4010', MSG91_SENDER: 'ZORVAT' },
      (c) => c.msg91 && [c.msg91.baseUrl, c.msg91.sender], ['http://127.0.0.1:4010', 'ZORVAT']],
    ['neither', {}, (c) => [c.smtp, c.msg91], [null, null]],
  ];
  for (const [name, env, pick, expected] of accepted) {
    // The row is spread after DEV, so its own variables would win over the base.
    it(`accepts ${name}`, () => assert.deepEqual(pick(loadConfig({ ...DEV, ...env })), expected));
  }

  // [case, settings, what the message must say]; secrets in the settings must never appear in it.
  const refused: [string, EnvVars, RegExp][] = [
    ['SMTP_HOST without MAIL_FROM', { SMTP_HOST: 'smtp.zorvat.example' }, /MAIL_FROM is required/],
    ['a MAIL_FROM that is no address', { ...SMTP, MAIL_FROM: 'codes at zorvat' }, /MAIL_FROM must be an address/],
    ['a header break in MAIL_FROM', { ...SMTP, MAIL_FROM: 'Zorvat\r\nBcc: x@evil.example <codes@zorvat.example>' }, /MAIL_FROM must be/],
    ['plain SMTP to another machine', { ...SMTP, SMTP_SECURITY: 'none' }, /only for a relay on this machine/],
    ['an unknown SMTP_SECURITY', { ...SMTP, SMTP_SECURITY: 'ssl' }, /SMTP_SECURITY must be/],
    ['a bad SMTP_PORT', { ...SMTP, SMTP_PORT: '70000' }, /SMTP_PORT must be/],
    ['a password without a user', { ...SMTP, SMTP_PASSWORD: 'relay secret' }, /SMTP_USER and SMTP_PASSWORD go together/],
    ['SMTP settings without SMTP_HOST', { SMTP_USER: 'zorvat', SMTP_PASSWORD: 'relay secret' }, /SMTP_USER, SMTP_PASSWORD set without SMTP_HOST/],
    ['an unreadable SMTP_CA', { ...SMTP, SMTP_CA: '/nonexistent/ca.pem' }, /SMTP_CA cannot be read/],
    ['an MSG91 key without a template', { MSG91_AUTH_KEY: 'secretAuthKey123456' }, /MSG91_AUTH_KEY and MSG91_TEMPLATE_ID go together/],
    ['a malformed MSG91 key', { ...MSG91, MSG91_AUTH_KEY: 'secret key with spaces' }, /MSG91_AUTH_KEY must be/],
    ['MSG91 over plain http to another machine', { ...MSG91, MSG91_BASE_URL: 'http://msg91.example' }, /MSG91_BASE_URL must be an https origin/],
    ['an MSG91 address with a path', { ...MSG91, MSG91_BASE_URL: 'https://control.msg91.com/api' }, /MSG91_BASE_URL must be/],
    ['a sender id of the wrong shape', { ...MSG91, MSG91_SENDER: 'ZORVAT INSTITUTE' }, /MSG91_SENDER must be/],
  ];
  // The row with the unreadable SMTP_CA shows that the file is opened while the settings are
  // loaded, so a wrong path stops the start and does not wait for the first mail.
  for (const [name, env, message] of refused) {
    it(`refuses ${name} without echoing a secret`, () => {
      // The function must return true for the test to pass, so the error's class, its message and
      // the absence of secrets have to hold together. The same three secrets are looked for in
      // each row, whichever of them it sets; a new row with another secret needs its own check
      // here.
      assert.throws(
        () => loadConfig({ ...DEV, ...env }),
        (error) =>
          error instanceof ConfigError &&
          message.test(error.message) &&
          !error.message.includes('relay secret') &&
          !error.message.includes('secret key with spaces') &&
          !error.message.includes('secretAuthKey123456'),
      );
    });
  }

  // ZORVAT_ENV is left out, and the settings still count as production. The rows share this base
  // and differ only in their sender variables.
  const production = { CODE_SECRET: 'q'.repeat(32), PUSH_ENABLED: 'false' };
  const starts: [string, EnvVars, boolean][] = [
    ['e-mail alone', { ...production, ...SMTP }, true],
    ['SMS alone', { ...production, ...MSG91 }, true],
    ['no sender', production, false],
  ];
  for (const [name, env, builds] of starts) {
    it(`${builds ? 'builds' : 'refuses to build'} a production service from settings with ${name}`, async (t) => {
      // Loading and building both happen inside the function, so assert.throws can catch an error
      // from either. The paths, database and log stream come after the loaded settings and replace
      // them, which ties storage to this test and keeps log output quiet.
      const build = () => buildApp({ ...loadConfig(env), dbPath: `${tempDir(t)}/zorvat.sqlite`, databaseUrl: freshDatabaseUrl(t), webDist: null, logStream: { write: () => {} } });
      // Returns early because a refused build leaves no app to start or close.
      if (!builds) return assert.throws(build, (error) => error instanceof ConfigError && /Production needs a code sender/.test(error.message));
      const app = build();
      // Waiting for ready also catches failures that appear during start-up, after buildApp has
      // returned.
      await app.ready();
      await app.close();
    });
  }
});
