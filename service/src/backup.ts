// npm run backup -- FILE: an online copy of the service's database (DB_PATH, read from the same
// settings as the service), made while the service runs and writes.
import path from 'node:path';
import { ConfigError, loadConfig } from './config.ts';
import { BackupError, backupDatabase } from './db-backup.ts';

const [file, ...extra] = process.argv.slice(2);
if (!file || extra.length > 0 || file.startsWith('-')) {
  console.error('Usage: npm run backup -- FILE   (copies the database at DB_PATH into FILE)');
  process.exit(2);
}

try {
  const { dbPath, databaseUrl } = loadConfig();
  // The SQLite file is not where a PostgreSQL service keeps anything.
  if (databaseUrl) throw new ConfigError('DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump (or the provider’s backups).');
  // npm runs scripts in this folder; a relative FILE means one beside where the command was typed.
  const result = await backupDatabase(dbPath, path.resolve(process.env.INIT_CWD ?? process.cwd(), file));
  const megabytes = (result.bytes / 1024 / 1024).toFixed(1);
  console.log(`Backed up ${dbPath} to ${result.file}: ${megabytes} MB, ${result.pages} pages, integrity ok, ${Math.round(result.ms)} ms`);
} catch (error) {
  // A setting or a refusal is told in one line; anything else (a full disk, SQLite's own error) too,
  // as a message without the stack.
  const known = error instanceof ConfigError || error instanceof BackupError;
  console.error(`Zorvat backup failed: ${(error as Error).message}${known ? '' : ` (${(error as Error).name})`}`);
  process.exit(1);
}
