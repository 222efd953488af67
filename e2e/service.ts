import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type RunningService = { url: string; pid: number; dbPath: string; stop(): Promise<void> };

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Starts the reference service on a free loopback port with a fresh database,
 * serving the exported web build, and resolves once it is listening.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-e2e-'));
  const dbPath = path.join(dir, 'zorvat.sqlite');
  const child: ChildProcess = spawn(process.execPath, ['service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: dbPath,
      WEB_DIST: path.join(ROOT, 'dist'),
      ZORVAT_ENV: 'development',
      // Many students sign in from one loopback address side by side.
      ACCOUNT_RATE_LIMIT: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zorvat service listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
    const timer = setTimeout(() => reject(new Error(`service did not start in 20 s:\n${output}`)), 20_000);
    child.stdout?.on('data', () => {
      if (/listening on/.test(output)) clearTimeout(timer);
    });
  });

  return {
    url,
    pid: child.pid!,
    dbPath,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
