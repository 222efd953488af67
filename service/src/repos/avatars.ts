import type { Database } from '../db.ts';

export type AvatarFile = { contentType: string; bytes: Uint8Array };

/** Where the files route serves an avatar; `students.avatar` holds this path. */
export const AVATAR_PATH_PREFIX = '/files/avatars/';

export function storeAvatar(
  db: Database,
  avatar: { name: string; studentId: number; contentType: string; bytes: Uint8Array },
  now: Date,
): void {
  db.prepare('INSERT INTO avatars (name, student_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
    avatar.name,
    avatar.studentId,
    avatar.contentType,
    avatar.bytes,
    now.toISOString(),
  );
}

export function findAvatar(db: Database, name: string): AvatarFile | undefined {
  const row = db.prepare('SELECT content_type, bytes FROM avatars WHERE name = ?').get(name) as
    | { content_type: string; bytes: Uint8Array }
    | undefined;
  return row && { contentType: row.content_type, bytes: row.bytes };
}

/** Removes a student's stored pictures other than `keep`; gives how many went. */
export function deleteOtherAvatars(db: Database, studentId: number, keep: string): number {
  const result = db.prepare('DELETE FROM avatars WHERE student_id = ? AND name <> ?').run(studentId, keep);
  return Number(result.changes);
}
