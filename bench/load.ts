// HTTP load from autocannon, run in a process of its own so that the generator never shares a
// thread with what it measures (nor with another generator's figures). Every load is bounded:
// it ends at `count` requests or after `seconds`, whichever comes first, and the process is
// killed if it outlives that by far. Loopback addresses only.
import { spawn } from 'node:child_process';

export type LoadOptions = {
  /** Open connections, spread over the addresses in turn. */
  connections: number;
  /** Requests at most, over all connections. */
  count: number;
  /** Seconds at most. */
  seconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Threads autocannon sends from (for loads one thread cannot keep up with); one by default. */
  workers?: number;
};

export type LoadFigures = {
  /** Answers a second, over the run. */
  rate: number;
  /** Latency percentiles, ms. */
  p50: number;
  p99: number;
  /** Answers received, and how many were not 2xx or failed outright. */
  count: number;
  non2xx: number;
  errors: number;
  seconds: number;
};

type Job = { urls: string[]; options: LoadOptions };

function isLoopback(url: string): boolean {
  const { hostname } = new URL(url);
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === 'localhost';
}

/** Sends the load to `urls` (the connections taking them in turn) and gives what autocannon measured. */
export function autocannonLoad(urls: string | string[], options: LoadOptions): Promise<LoadFigures> {
  const list = Array.isArray(urls) ? urls : [urls];
  if (!list.every(isLoopback)) return Promise.reject(new Error('load goes to loopback addresses only'));
  // The job goes in on stdin: a bearer token in the arguments would show in the process list.
  const child = spawn(process.execPath, [import.meta.filename], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin.end(JSON.stringify({ urls: list, options } satisfies Job));
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const guard = setTimeout(() => child.kill('SIGKILL'), (options.seconds + 30) * 1000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      clearTimeout(guard);
      if (code === 0) resolve(JSON.parse(out) as LoadFigures);
      else reject(new Error(`autocannon ended with ${signal ?? code}: ${err.trim().split('\n').slice(-3).join(' ')}`));
    });
  });
}

async function runJob(job: Job): Promise<LoadFigures> {
  const { default: autocannon } = await import('autocannon');
  const { options } = job;
  const result = await autocannon({
    url: job.urls.length === 1 ? job.urls[0] : job.urls,
    connections: options.connections,
    maxOverallRequests: options.count,
    duration: options.seconds,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    workers: options.workers,
    // autocannon looks at its clock only at each sample: every 100 ms, rather than each second,
    // so that a run that ends at `count` is not taken for one that lasted to the next second.
    sampleInt: 100,
  });
  return {
    rate: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    count: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    seconds: result.duration,
  };
}

if (import.meta.main) {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  process.stdout.write(JSON.stringify(await runJob(JSON.parse(input) as Job)));
}
