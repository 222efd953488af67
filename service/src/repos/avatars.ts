import type { Store } from '../store/types.ts';
import type { FileStore } from '../storage/file-store.ts';

export type AvatarRow = { contentType: string };

/** Where the files route serves an avatar; `students.avatar` holds this path. */
export const AVATAR_PATH_PREFIX = '/files/avatars/';

/** Records a picture already in the file store under `name`. */
export async function storeAvatar(db: Store, avatar: { name: string; studentId: number; contentType: string }, now: Date): Promise<void> {
  await db.run(
    'INSERT INTO avatars (name, student_id, content_type, created_at) VALUES (?, ?, ?, ?)',
    [avatar.name, avatar.studentId, avatar.contentType, now.toISOString()],
  );
}

export async function findAvatar(db: Store, name: string): Promise<AvatarRow | undefined> {
  const row = await db.get<{ content_type: string }>('SELECT content_type FROM avatars WHERE name = ?', [name]);
  return row && { contentType: row.content_type };
}

/** Forgets a student's pictures other than `keep`; gives their names, for their files to go once this commits. */
export async function deleteOtherAvatars(db: Store, studentId: number, keep: string): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    'DELETE FROM avatars WHERE student_id = ? AND name <> ? RETURNING name',
    [studentId, keep],
  );
  return rows.map((row) => row.name);
}

type WaitingAvatar = { name: string; student_id: number; content_type: string; bytes: Uint8Array; created_at: string };

/**
 * Writes the pictures that earlier versions kept in the database to the file store, one at a time,
 * each file on disk before its row moves; gives how many moved. Run at start, before any request.
 * A start cut short mid-way redoes the picture it was on (same name, same bytes) and goes on.
 */
export async function moveAvatarsToFiles(db: Store, files: FileStore): Promise<number> {
  const waiting = await db.get<{ found: unknown }>(
    db.dialect === 'postgres'
      ? "SELECT to_regclass('avatars_to_move') AS found"
      : "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'avatars_to_move'",
  );
  if (!waiting?.found) return 0;
  let moved = 0;
  for (;;) {
    const row = await db.get<WaitingAvatar>(
      'SELECT name, student_id, content_type, bytes, created_at FROM avatars_to_move LIMIT 1',
    );
    if (!row) break;
    await files.put(row.name, row.bytes);
    await db.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO avatars (name, student_id, content_type, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [row.name, row.student_id, row.content_type, row.created_at],
      );
      await tx.run('DELETE FROM avatars_to_move WHERE name = ?', [row.name]);
    });
    moved += 1;
  }
  await db.exec('DROP TABLE IF EXISTS avatars_to_move');
  return moved;
}
