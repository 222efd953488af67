/**
 * A throw-away PostgreSQL server for the tests: Debian's binaries (installed when missing), a new
 * cluster in a temporary folder owned by an unprivileged user, listening on a free 127.0.0.1 port
 * with its socket inside the folder. The system's own cluster is never used. With DATABASE_URL
 * set, that server is used instead and nothing is started.
 *
 * As a program (scripts/postgres-server): `start` prints DATABASE_URL and POSTGRES_DIR and leaves
 * the server running; `stop DIR` stops it and removes the folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** The unprivileged account the server runs as when the tests run as root (initdb refuses root). */
const SERVER_USER = 'zorvat-pg';
const SUPERUSER = 'zorvat';
const MIN_VERSION = 15;

export type PostgresServer = {
  /** Address of the server's `postgres` database, as DATABASE_URL takes it. */
  url: string;
  /** The server's folder; null for a server given by DATABASE_URL. */
  dir: string | null;
  /** A new empty database on the server; dropped by `stop`. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
};

/** The bin folder of the newest installed PostgreSQL (15 or newer), or null. */
function findBinaries(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .map(Number)
    .filter((version) => version >= MIN_VERSION && existsSync(path.join(base, String(version), 'bin', 'initdb')))
    .sort((a, b) => b - a);
  return versions.length > 0 ? path.join(base, String(versions[0]), 'bin') : null;
}

function binaries(): string {
  const found = findBinaries();
  if (found) return found;
  execFileSync('bash', [path.join(ROOT, 'scripts', 'ensure-postgres')], { stdio: ['ignore', 'ignore', 'inherit'] });
  const installed = findBinaries();
  if (!installed) throw new Error(`No PostgreSQL ${MIN_VERSION} or newer under /usr/lib/postgresql after installing it`);
  return installed;
}

/** How to run a server command: as SERVER_USER when we are root, else as ourselves. */
function asServerUser(): { prefix: string[]; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const lookup = () => spawnSync('id', ['-u', SERVER_USER], { encoding: 'utf8' });
  if (lookup().status !== 0) {
    // Two test files may create it at once; the loser's failure is fine when the user exists after.
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group', SERVER_USER]);
  }
  const uid = Number(lookup().stdout.trim());
  const gid = Number(spawnSync('id', ['-g', SERVER_USER], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || uid <= 0) throw new Error(`Could not create the system user ${SERVER_USER}`);
  return { prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'], uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function run(user: ReturnType<typeof asServerUser>, command: string, args: string[]): void {
  const argv = [...(user?.prefix ?? []), command, ...args];
  const result = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', cwd: tmpdir() });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed (${result.status}): ${(result.stderr || result.stdout).trim()}`);
  }
}

function stopServerIn(dir: string): void {
  const bin = findBinaries();
  const data = path.join(dir, 'data');
  if (bin && existsSync(path.join(data, 'postmaster.pid'))) {
    // Immediate: nothing in a throw-away cluster is worth a checkpoint.
    const user = asServerUser();
    const argv = [...(user?.prefix ?? []), path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'];
    spawnSync(argv[0], argv.slice(1), { stdio: 'ignore', cwd: tmpdir() });
  }
  rmSync(dir, { recursive: true, force: true });
}

const OWNER_FILE = 'owner.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Stops the clusters of test processes that died before their `after` ran (a killed run). Only
 * folders with an owner file are looked at, so a server started by the program, which outlives
 * it on purpose, stays.
 */
function stopOrphans(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith('zorvat-pg-')) continue;
    const dir = path.join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && !alive(owner)) stopServerIn(dir);
  }
}

/** Starts a new cluster and gives the address of its `postgres` database and its folder. */
async function startCluster(owner: number | null): Promise<{ url: string; dir: string }> {
  const bin = binaries();
  const user = asServerUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-pg-'));
  try {
    if (owner !== null) writeFileSync(path.join(dir, OWNER_FILE), String(owner));
    if (user) chownSync(dir, user.uid, user.gid);
    const data = path.join(dir, 'data');
    const password = randomBytes(18).toString('base64url');
    const pwfile = path.join(dir, 'pwfile');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (user) chownSync(pwfile, user.uid, user.gid);
    run(user, path.join(bin, 'initdb'), [
      '-D', data, `--username=${SUPERUSER}`, `--pwfile=${pwfile}`, '--auth=scram-sha-256',
      '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions',
    ]);
    rmSync(pwfile);
    // Durability settings off: the cluster is gone after the run, and the tests kill services, not it.
    appendFileSync(path.join(data, 'postgresql.conf'), [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'fsync = off', 'synchronous_commit = off', 'full_page_writes = off',
      'shared_buffers = 32MB', 'max_connections = 100',
      '',
    ].join('\n'));
    // Another process may take the free port between the probe and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      appendFileSync(path.join(data, 'postgresql.conf'), `port = ${port}\n`);
      try {
        run(user, path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
        return { url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`, dir };
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    stopServerIn(dir);
    throw error;
  }
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * The server the tests use: DATABASE_URL when set (its role must be allowed to create databases),
 * otherwise a throw-away cluster started here. `stop` drops the databases made by `freshDatabase`
 * and stops a cluster started here; a cluster is also stopped when the process exits without it.
 */
export async function startPostgresServer(env: Readonly<Record<string, string | undefined>> = process.env): Promise<PostgresServer> {
  const given = env.DATABASE_URL;
  if (!given) stopOrphans();
  const { url, dir } = given ? { url: given, dir: null } : await startCluster(process.pid);
  const stopAtExit = () => {
    if (dir) stopServerIn(dir);
  };
  if (dir) process.once('exit', stopAtExit);
  const made: string[] = [];
  return {
    url,
    dir,
    async freshDatabase() {
      const name = `zorvat_test_${randomBytes(6).toString('hex')}`;
      await adminQuery(url, `CREATE DATABASE ${name}`);
      made.push(name);
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.toString();
    },
    async stop() {
      if (dir) {
        process.removeListener('exit', stopAtExit);
        stopServerIn(dir);
        return;
      }
      for (const name of made) await adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

if (import.meta.main) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = await startCluster(null);
    process.stdout.write(`DATABASE_URL=${cluster.url}\nPOSTGRES_DIR=${cluster.dir}\n`);
  } else if (command === 'stop' && dir && path.basename(dir).startsWith('zorvat-pg-')) {
    stopServerIn(path.resolve(dir));
  } else {
    process.stderr.write('usage: postgres-server start | postgres-server stop DIR (a zorvat-pg-… folder)\n');
    process.exit(2);
  }
}
