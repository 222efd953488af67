import type { Param, Store } from '../store/types.ts';
import { containsPattern } from './like.ts';

/** One thing done through the console, or tried there (a failed sign-in). */
export type AuditEntry = {
  staffId: number | null;
  /** The e-mail address as typed (a failed sign-in) or of the staff member. */
  actor: string;
  /** clientKey(request.ip) */
  client: string;
  /** 'create' | 'update' | 'delete' | 'sign-in' | 'sign-in-failed' | 'second-factor-failed' | 'disable' | 'role' | 'live-start' | … */
  action: string;
  /** 'course' | 'class' | 'note' | 'category' | 'coupon' | 'staff' | … */
  entity: string;
  entityId: string | number | null;
  /** Never a password, a TOTP secret, a recovery code or a file's bytes. */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** When it happened; the moment of the call when absent (pass app.config.now() so a test clock holds). */
  at?: Date;
};

export type AuditRow = {
  id: number;
  at: string;
  staffId: number | null;
  actor: string;
  client: string;
  action: string;
  entity: string;
  entityId: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
};

/** Appends an entry; call it inside the change's own transaction, so both land or neither. */
export async function recordAudit(db: Store, entry: AuditEntry): Promise<void> {
  await db.run(
    `INSERT INTO audit_log (at, staff_id, actor, client, action, entity, entity_id, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      (entry.at ?? new Date()).toISOString(),
      entry.staffId,
      entry.actor,
      entry.client,
      entry.action,
      entry.entity,
      entry.entityId === null ? null : String(entry.entityId),
      entry.before === null ? null : JSON.stringify(entry.before),
      entry.after === null ? null : JSON.stringify(entry.after),
    ],
  );
}

export type AuditFilter = {
  /** An actor's address, or part of it. */
  person?: string | null;
  entity?: string | null;
  entityId?: string | null;
  /** Whole days, YYYY-MM-DD, both ends included (UTC). */
  from?: string | null;
  to?: string | null;
};

function whereOf(filter: AuditFilter): { sql: string; params: Param[] } {
  const parts: string[] = [];
  const params: Param[] = [];
  if (filter.person) {
    parts.push("LOWER(actor) LIKE ? ESCAPE '\\'");
    params.push(containsPattern(filter.person));
  }
  if (filter.entity) {
    parts.push('entity = ?');
    params.push(filter.entity);
  }
  if (filter.entityId) {
    parts.push('entity_id = ?');
    params.push(filter.entityId);
  }
  if (filter.from) {
    parts.push('at >= ?');
    params.push(`${filter.from}T00:00:00.000Z`);
  }
  if (filter.to) {
    // The end of the day named: everything before the next one.
    const next = new Date(Date.parse(`${filter.to}T00:00:00.000Z`) + 24 * 60 * 60 * 1000);
    parts.push('at < ?');
    params.push(next.toISOString());
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/** A page of entries, newest first, and how many match in all. */
export async function listAudit(db: Store, filter: AuditFilter, page: { offset: number; limit: number }): Promise<{ rows: AuditRow[]; total: number }> {
  const where = whereOf(filter);
  const { total } = (await db.get<{ total: number }>(`SELECT COUNT(*) AS total FROM audit_log ${where.sql}`, where.params))!;
  const rows = await db.all<Record<string, unknown>>(
    `SELECT id, at, staff_id, actor, client, action, entity, entity_id, before, after FROM audit_log ${where.sql}
     ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...where.params, page.limit, page.offset],
  );
  return {
    total: Number(total),
    rows: rows.map((row) => ({
      id: Number(row.id),
      at: String(row.at),
      staffId: row.staff_id === null ? null : Number(row.staff_id),
      actor: String(row.actor),
      client: String(row.client),
      action: String(row.action),
      entity: String(row.entity),
      entityId: row.entity_id === null ? null : String(row.entity_id),
      before: row.before === null ? null : (JSON.parse(String(row.before)) as Record<string, unknown>),
      after: row.after === null ? null : (JSON.parse(String(row.after)) as Record<string, unknown>),
    })),
  };
}

/** The entities that appear in the log, for the filter's choices. */
export async function auditEntities(db: Store): Promise<string[]> {
  return (await db.all<{ entity: string }>('SELECT DISTINCT entity FROM audit_log ORDER BY entity')).map((row) => row.entity);
}
