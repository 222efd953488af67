import { inTransaction, type Database } from '../db.ts';
import type { FileStore } from '../storage/file-store.ts';

export type AvatarRow = { contentType: string };

/** Where the files route serves an avatar; `students.avatar` holds this path. */
export const AVATAR_PATH_PREFIX = '/files/avatars/';

/** Records a picture already in the file store under `name`. */
export function storeAvatar(db: Database, avatar: { name: string; studentId: number; contentType: string }, now: Date): void {
  db.prepare('INSERT INTO avatars (name, student_id, content_type, created_at) VALUES (?, ?, ?, ?)').run(
    avatar.name,
    avatar.studentId,
    avatar.contentType,
    now.toISOString(),
  );
}

export function findAvatar(db: Database, name: string): AvatarRow | undefined {
  const row = db.prepare('SELECT content_type FROM avatars WHERE name = ?').get(name) as { content_type: string } | undefined;
  return row && { contentType: row.content_type };
}

/** Forgets a student's pictures other than `keep`; gives their names, for their files to go once this commits. */
export function deleteOtherAvatars(db: Database, studentId: number, keep: string): string[] {
  const rows = db.prepare('DELETE FROM avatars WHERE student_id = ? AND name <> ? RETURNING name').all(studentId, keep) as { name: string }[];
  return rows.map((row) => row.name);
}

type WaitingAvatar = { name: string; student_id: number; content_type: string; bytes: Uint8Array; created_at: string };

/**
 * Writes the pictures that earlier versions kept in the database to the file store, one at a time,
 * each file on disk before its row moves; gives how many moved. Run at start, before any request.
 * A start cut short mid-way redoes the picture it was on (same name, same bytes) and goes on.
 */
export async function moveAvatarsToFiles(db: Database, files: FileStore): Promise<number> {
  const waiting = () => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'avatars_to_move'").get() !== undefined;
  if (!waiting()) return 0;
  let moved = 0;
  for (;;) {
    const row = db.prepare('SELECT name, student_id, content_type, bytes, created_at FROM avatars_to_move LIMIT 1').get() as WaitingAvatar | undefined;
    if (!row) break;
    await files.put(row.name, row.bytes);
    inTransaction(db, () => {
      db.prepare('INSERT OR IGNORE INTO avatars (name, student_id, content_type, created_at) VALUES (?, ?, ?, ?)').run(
        row.name,
        row.student_id,
        row.content_type,
        row.created_at,
      );
      db.prepare('DELETE FROM avatars_to_move WHERE name = ?').run(row.name);
    });
    moved += 1;
  }
  db.exec('DROP TABLE IF EXISTS avatars_to_move');
  return moved;
}
