// What the benchmarks share: the result rows, medians, the reference service and Chromium,
// a signed-in browser context, and a bounded HTTP load generator (autocannon) with its ceiling.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromiumPath } from '../e2e/chromium.ts';
import { autocannonLoad } from './load.ts';


export const ROOT = path.resolve(import.meta.dirname, '..');
export const DEMO = { email: 'demo@zorvat.test', password: 'zorvat123' };

/** One line of the results table: the app's figure beside its baseline from the same run. */
export type Row = {
  figure: string;
  unit: string;
  app: number | null;
  baseline: number | null;
  /** What the baseline is, when the figure's name does not say it. */
  baselineName?: string;
  /** app / baseline; absent when there is no baseline or the baseline is 0. */
  ratio?: number;
  /** Anything the table cannot hold (requests sent, p99, bytes). */
  note?: string;
};

export type BenchContext = {
  /** Repetitions of each timed figure; the table shows their median. */
  runs: number;
  /** Prints progress without mixing into the table. */
  progress(message: string): void;
};

/** A registered benchmark: it measures and gives its rows; it never fails on a time. */
export type Bench = { name: string; measure(ctx: BenchContext): Promise<Row[]> };

export function row(figure: string, unit: string, app: number | null, baseline: number | null, extra: Partial<Row> = {}): Row {
  const ratio = app !== null && baseline !== null && baseline !== 0 ? app / baseline : undefined;
  return { figure, unit, app, baseline, ...(ratio === undefined ? {} : { ratio }), ...extra };
}

export function median(values: number[]): number {
  const finite = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (finite.length === 0) return NaN;
  const mid = Math.floor(finite.length / 2);
  return finite.length % 2 ? finite[mid] : (finite[mid - 1] + finite[mid]) / 2;
}

export function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

export type RunningService = { url: string; pid: number; dbPath?: string; stop(): Promise<void> };

/**
 * Starts the reference service of this checkout on a free loopback port with a fresh database,
 * as a development service (never a deployment), and resolves once it is listening.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-'));
  const dbPath = path.join(dir, 'zorvat.sqlite');
  const service = await spawnListening(process.execPath, ['service/src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    DB_PATH: dbPath,
    WEB_DIST: path.join(ROOT, 'dist'),
    ACCOUNT_RATE_LIMIT: '1000000',
    ...env,
    ZORVAT_ENV: 'development',
  }, () => rmSync(dir, { recursive: true, force: true }));
  return { ...service, dbPath };
}

/** Spawns a server that prints "listening on <address>"; its log is read and dropped, as a terminal would. */
export async function spawnListening(
  command: string,
  args: string[],
  env: Record<string, string>,
  cleanUp: () => void = () => {},
): Promise<RunningService> {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start in 30 s:\n${output}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (output.length < 20_000) output += chunk.toString();
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (output.length < 20_000) output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          cleanUp();
          return resolve();
        }
        child.once('exit', () => {
          cleanUp();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
}

export type Session = { token: string; user: unknown };

export async function signIn(baseUrl: string): Promise<Session> {
  const response = await request(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (response.status !== 200) throw new Error(`demo sign-in answered ${response.status}`);
  const session = JSON.parse(response.body.toString()) as Partial<Session>;
  if (!session.token || !session.user) throw new Error('demo sign-in answered without token or user');
  return session as Session;
}

/** A fresh phone-sized context; with a session, the app starts signed in past the onboarding. */
export async function newContext(browser: Browser, session?: Session): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
  if (session) {
    await context.addInitScript(
      ({ token, user }) => {
        localStorage.setItem('zorvat.secure.auth_token', token);
        localStorage.setItem('user_data', user);
        localStorage.setItem('has_seen_onboarding', 'true');
      },
      { token: session.token, user: JSON.stringify(session.user) },
    );
  }
  return context;
}

/** Slow phone on a slow network: CPU 4× slower, 150 ms latency, 1.6 Mbps down, 750 kbps up. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Stamps `performance.now()` into `window.__marks[name]` the moment a visible element matching each
 * selector (or, for `text:…`, a visible node holding that text) is in the document: measured in the page,
 * so the test driver's polling adds nothing.
 */
export async function watchMarks(context: BrowserContext, watched: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: Record<string, string>) => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    // Only what the student can see counts: a screen may draw its page hidden (display: none)
    // before it shows it.
    const visible = (element: Element | null) => element !== null && element.checkVisibility();
    const found = (target: string) => {
      if (!target.startsWith('text:')) return Array.from(document.querySelectorAll(target)).some(visible);
      const text = target.slice(5);
      if (!(document.body?.textContent ?? '').includes(text)) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.includes(text) && visible(node.parentElement)) return true;
      }
      return false;
    };
    const check = () => {
      let left = 0;
      for (const [name, target] of Object.entries(entries)) {
        if (marks[name] !== undefined) continue;
        if (found(target)) marks[name] = performance.now();
        else left++;
      }
      return left;
    };
    new MutationObserver((_records, observer) => {
      if (check() === 0) observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  }, watched);
}

export async function waitForMark(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction((mark) => (window as unknown as { __marks?: Record<string, number> }).__marks?.[mark] !== undefined, name, {
    timeout: timeoutMs,
    polling: 100,
  });
  return page.evaluate((mark) => (window as unknown as { __marks: Record<string, number> }).__marks[mark], name);
}

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; wireBytes: number };

const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true, rejectUnauthorized: false }) };

/** One HTTP/1.1 request; the body stays as sent on the wire (no decompression), so its size is what travelled. */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; agent?: http.Agent } = {},
): Promise<Answer> {
  const target = new URL(url);
  const transport = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(
      target.href,
      { method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? agents[target.protocol === 'https:' ? 'https' : 'http'] },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, wireBytes: body.length });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

export type LoadResult = { rate: number; p50: number; p99: number; count: number; seconds: number; wireBytes: number };

/**
 * Sends GET `url` from `clients` keep-alive connections until `count` requests are done or
 * `seconds` have passed, whichever comes first, and gives the rate and latency percentiles. The
 * load comes from autocannon in a process of its own (`autocannonLoad`), so that neither the
 * bench's event loop nor its HTTP client caps the figure; `wireBytes` is one answer's body as sent.
 */
export async function load(
  url: string,
  { clients = 32, count = 4000, seconds = 8, headers = {} }: { clients?: number; count?: number; seconds?: number; headers?: Record<string, string> } = {},
): Promise<LoadResult> {
  let wireBytes = 0;
  for (let i = 0; i < Math.min(clients, 20); i++) {
    const answer = await request(url, { headers });
    if (answer.status !== 200) throw new Error(`GET ${url} answered ${answer.status}`);
    wireBytes = answer.wireBytes;
  }
  const figures = await autocannonLoad(url, { connections: clients, count, seconds, headers });
  if (figures.errors || figures.non2xx) {
    throw new Error(`GET ${url} under load: ${figures.non2xx} answers not 2xx, ${figures.errors} errors or timeouts`);
  }
  return { rate: figures.rate, p50: figures.p50, p99: figures.p99, count: figures.count, seconds: figures.seconds, wireBytes };
}

/**
 * The load generator's own ceiling at `clients` connections: `load` against a bare node:http
 * answer in a process of its own, which does next to nothing per request. A service figure near it
 * measures the generator, not the service.
 */
export async function loadCeiling(clients: number, seconds: number): Promise<LoadResult> {
  const bare = await spawnListening(process.execPath, [path.join(ROOT, 'bench', 'bare-server.ts')], {});
  try {
    return await load(bare.url + '/', { clients, count: 1_000_000, seconds });
  } finally {
    await bare.stop();
  }
}

/** A throwaway self-signed certificate for 127.0.0.1 (openssl), for the HTTP/2 figures. */
export function selfSignedCertificate(): { cert: string; key: string; dir: string } | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-tls-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return existsSync(cert) ? { cert, key, dir } : null;
}
