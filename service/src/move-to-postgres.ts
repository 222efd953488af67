// npm run move-to-postgres -- --from FILE --to postgres://user@host:5432/db: copies an institute's
// SQLite database into an empty PostgreSQL database (migrated here first), table by table. The
// password may stay out of the address (and out of the shell's history) in PGPASSWORD.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MoveRefused, moveToPostgres, printableAddress } from './store/move.ts';

const USAGE = 'Usage: npm run move-to-postgres -- --from FILE --to postgres://user@host:5432/database';

let from: string | undefined;
let to: string | undefined;
try {
  ({ values: { from, to } } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } }, strict: true }));
} catch {
  from = undefined;
}
const address = to === undefined ? null : URL.parse(to);
if (!from || !address || (address.protocol !== 'postgres:' && address.protocol !== 'postgresql:') || address.hostname === '') {
  console.error(USAGE);
  process.exit(2);
}

// npm runs scripts in this folder; a relative FILE means one beside where the command was typed.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), from);
console.log(`Moving ${file} to ${printableAddress(to!)}`);
try {
  const result = await moveToPostgres({
    from: file,
    to: to!,
    onTable: (table) => console.log(`  ${table.table.padEnd(24)} ${String(table.rows).padStart(9)} rows  ${Math.round(table.ms)} ms`),
  });
  console.log(
    `Moved ${result.rows} rows in ${result.tables.length} tables in ${(result.ms / 1000).toFixed(1)} s; ${result.identities} identities set past their largest ids.`,
  );
  console.log('Uploaded files are not in the database: give the PostgreSQL service the same uploads folder (UPLOADS_DIR).');
} catch (error) {
  // A refusal, or the driver's own message (a wrong password, a refused connection): one line,
  // which names the address only as printed above.
  const known = error instanceof MoveRefused;
  let message = `${(error as Error).message}${known ? '' : ` (${(error as Error).name})`}`.replace(/\s*\n\s*/g, ' ');
  for (const secret of [address!.password, decodeURIComponent(address!.password)]) {
    if (secret) message = message.replaceAll(secret, '***');
  }
  console.error(`Zorvat move failed: ${message}`);
  process.exit(1);
}
