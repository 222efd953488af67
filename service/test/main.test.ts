import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { DEVELOPMENT_WARNING } from '../src/config.ts';
import { freshDatabaseUrl, tempDir } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

type Run = { code: number | null; stdout: string; stderr: string };

/**
 * Starts the service's entry point and stops it once it listens (or gives up after 15 s), on the
 * run's store: a fresh PostgreSQL database on PostgreSQL, never the server a run's DATABASE_URL names.
 */
function runMain(env: Record<string, string>, t: TestContext): Promise<Run> {
  const dir = tempDir(t);
  const databaseUrl = freshDatabaseUrl(t);
  return new Promise((resolve) => {
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(
        ([key]) => key !== 'ZORVAT_ENV' && key !== 'CODE_SECRET' && key !== 'DATABASE_URL' && !/^(SMTP_|MAIL_FROM|MSG91_)/.test(key),
      ),
    );
    const store = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
    const child = spawn(process.execPath, [MAIN], {
      env: { ...inherited, HOST: '127.0.0.1', PORT: '0', DB_PATH: path.join(dir, 'main.sqlite'), WEB_DIST: dir, ...store, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the entry point', () => {
  it('is a deployment when ZORVAT_ENV is unset, and will not start without its secret', async (t) => {
    const run = await runMain({}, t);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /cannot start: CODE_SECRET is required in production/);
    assert.doesNotMatch(run.stdout, /listening on/);
  });

  it('starts a deployment from settings alone once a code sender is configured, and not before', async (t) => {
    const settings = { CODE_SECRET: 'd'.repeat(32), PUSH_ENABLED: 'false' };
    const refused = await runMain(settings, t);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /cannot start: Production needs a code sender/);
    // The relay is not dialled until the first code: nothing needs to listen on its port.
    const mail = { SMTP_HOST: '127.0.0.1', SMTP_PORT: '2525', SMTP_SECURITY: 'none', MAIL_FROM: 'codes@zorvat.test' };
    const run = await runMain({ ...settings, ...mail }, t);
    assert.match(run.stdout, /listening on http:\/\/127\.0\.0\.1:\d+/, run.stderr);
    // No demo account to announce, and no secret echoed.
    assert.doesNotMatch(run.stdout + run.stderr, /Demo student|zorvat123|d{32}/);
  });

  it('names the metrics address at start when METRICS_PORT is set, on loopback, and none without it', async (t) => {
    const withMetrics = await runMain({ ZORVAT_ENV: 'development', METRICS_PORT: '0' }, t);
    assert.match(withMetrics.stdout, /^Metrics on http:\/\/127\.0\.0\.1:\d+\/metrics$/m);
    const without = await runMain({ ZORVAT_ENV: 'development' }, t);
    assert.match(without.stdout, /listening on/);
    assert.doesNotMatch(without.stdout, /Metrics on/);
  });

  it('warns once at start in development that its outbox and sign-in provider are open', async (t) => {
    const run = await runMain({ ZORVAT_ENV: 'development' }, t);
    assert.match(run.stdout, /listening on http:\/\/127\.0\.0\.1:\d+/);
    assert.equal(run.stderr.split(DEVELOPMENT_WARNING).length - 1, 1, run.stderr);
  });
});
