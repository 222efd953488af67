// npm run staff -- add EMAIL --role admin|teacher|support [--name NAME]
// npm run staff -- enrol EMAIL
// Makes a staff account (or a new enrolment address for one) in the service's store, read from the
// same settings as the service, and prints the one-time enrolment address. The first admin is made
// so; later staff are invited from the console.
import { ConfigError, loadConfig, type ServiceConfig } from './config.ts';
import { resolveCodeSecret } from './repos/settings.ts';
import { STAFF_ROLES, type StaffRole } from './repos/staff.ts';
import { migrate } from './store/migrate.ts';
import { openPostgresStore } from './store/postgres.ts';
import { migratePostgres } from './store/postgres-migrations.ts';
import { openSqliteStore, SqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';
import { enrolmentAddress, inviteStaff, reenrolStaff, staffEmailProblem } from './staff/invite.ts';

export const USAGE = `Usage:
  npm run staff -- add EMAIL --role admin|teacher|support [--name NAME]
  npm run staff -- enrol EMAIL      (a new enrolment address for an existing account)`;

/** A wrong use of the command, told in one line with the usage. */
export class UsageError extends Error {}

type Command = { kind: 'add'; email: string; role: StaffRole; name: string } | { kind: 'enrol'; email: string };

export function parseStaffArgs(args: string[]): Command {
  const [kind, email, ...rest] = args;
  if ((kind !== 'add' && kind !== 'enrol') || !email || email.startsWith('-')) throw new UsageError(USAGE);
  const problem = staffEmailProblem(email);
  if (problem) throw new UsageError(problem);
  if (kind === 'enrol') {
    if (rest.length > 0) throw new UsageError(USAGE);
    return { kind, email };
  }
  let role: string | undefined;
  let name = '';
  for (let at = 0; at < rest.length; at += 2) {
    const [flag, value] = [rest[at], rest[at + 1]];
    if (value === undefined) throw new UsageError(USAGE);
    if (flag === '--role') role = value;
    else if (flag === '--name') name = value.trim();
    else throw new UsageError(USAGE);
  }
  if (!role || !(STAFF_ROLES as readonly string[]).includes(role)) throw new UsageError(`--role must be one of ${STAFF_ROLES.join(', ')}.\n${USAGE}`);
  return { kind, email, role: role as StaffRole, name };
}

/** Where enrolment addresses point: WEB_URL; in development without it, where the service listens. */
export function consoleOrigin(config: Pick<ServiceConfig, 'webUrl' | 'env' | 'host' | 'port'>): string {
  if (config.webUrl) return config.webUrl;
  if (config.env === 'development') return `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  throw new ConfigError('WEB_URL must be set: the enrolment address is made from the site\'s public address.');
}

async function openStore(config: ServiceConfig): Promise<Store> {
  const db = config.databaseUrl ? openPostgresStore({ url: config.databaseUrl, poolSize: 1 }) : openSqliteStore(config.dbPath);
  try {
    if (db instanceof SqliteStore) await migrate(db);
    else await migratePostgres(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Runs the command; gives the lines to print. */
export async function runStaffCommand(args: string[], config: ServiceConfig, now: Date = new Date()): Promise<string[]> {
  const command = parseStaffArgs(args);
  const origin = consoleOrigin(config);
  const db = await openStore(config);
  try {
    const codeSecret = await resolveCodeSecret(db, config.codeSecret);
    const by = { staffId: null, actor: 'command line', client: 'local', now };
    const made =
      command.kind === 'add'
        ? await inviteStaff(db, codeSecret, { email: command.email, name: command.name, role: command.role }, by)
        : await reenrolStaff(db, codeSecret, command.email, by);
    if (made === 'exists') throw new UsageError(`${command.email} already has a staff account. For a new enrolment address: npm run staff -- enrol ${command.email}`);
    if (made === 'missing') throw new UsageError(`${command.email} has no staff account. Make one with: npm run staff -- add ${command.email} --role ROLE`);
    return [
      command.kind === 'add' ? `Staff account made for ${command.email} (${command.role}).` : `New enrolment address for ${command.email}.`,
      'Open this address to set the password and the authenticator. It works once, for 24 hours, and is not shown again:',
      enrolmentAddress(origin, made.token),
    ];
  } finally {
    await db.close();
  }
}

if (import.meta.main) {
  try {
    for (const line of await runStaffCommand(process.argv.slice(2), loadConfig())) console.log(line);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    console.error(`Zorvat staff command failed: ${(error as Error).message}`);
    process.exit(1);
  }
}
