import { closeSync, existsSync, fsyncSync, openSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { BUSY_TIMEOUT_MS } from './store/sqlite.ts';

export type BackupResult = { file: string; pages: number; bytes: number; ms: number };

/** A backup that cannot be made; the message says why, for the command's one line. */
export class BackupError extends Error {
  override name = 'BackupError';
}

// SQLite restarts a backup that another connection writes to between two steps, so under steady
// writes a backup in steps of 100 pages may never end. One step copies the whole file inside
// one read transaction: a snapshot as of its start, while the service's writers go on (WAL).
const ALL_PAGES = 2 ** 31 - 1;

/**
 * Copies the database at `source` into `destination` with SQLite's online backup while the service
 * runs and writes: the copy holds every write committed before it began. The copy is checked
 * (`integrity_check`), made a single file (no -wal beside it), and only then renamed into place,
 * so an interrupted backup never leaves a half-written file under the destination's name.
 */
export async function backupDatabase(source: string, destination: string): Promise<BackupResult> {
  const began = performance.now();
  const from = path.resolve(source);
  const to = path.resolve(destination);
  // Opening a missing file would create an empty database and "back it up".
  if (!existsSync(from)) throw new BackupError(`There is no database at ${from} (DB_PATH).`);
  if (!existsSync(path.dirname(to))) throw new BackupError(`The folder of ${to} does not exist.`);
  const live = realpathSync(from);
  const target = existsSync(to) ? realpathSync(to) : to;
  if ([live, `${live}-wal`, `${live}-shm`].includes(target)) {
    throw new BackupError('The backup cannot be written over the database itself.');
  }

  const partial = `${to}.partial-${process.pid}`;
  const db = new DatabaseSync(from);
  try {
    db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const pages = await backup(db, partial, { rate: ALL_PAGES });
    checkCopy(partial);
    syncFile(partial);
    renameSync(partial, to);
    syncFile(path.dirname(to));
    return { file: to, pages, bytes: statSync(to).size, ms: performance.now() - began };
  } catch (error) {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

// The copy keeps the WAL flag of its source; as a rollback-journal file it is complete on its own,
// and the service turns WAL on again when it opens a restored copy.
function checkCopy(file: string): void {
  const copy = new DatabaseSync(file);
  try {
    copy.exec('PRAGMA journal_mode = DELETE');
    const rows = copy.prepare('PRAGMA integrity_check').all().map((row) => String(row.integrity_check));
    if (rows.length !== 1 || rows[0] !== 'ok') {
      throw new BackupError(`The copy failed its integrity check: ${rows.slice(0, 3).join('; ')}`);
    }
  } finally {
    copy.close();
  }
}

// On the disk before the rename is, so that a crash leaves the old backup or the new one whole.
function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
