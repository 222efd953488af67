/** `%`, `_` and the escape itself taken literally in a LIKE pattern; pair it with `ESCAPE '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/**
 * A pattern that finds `text` anywhere, in lower case: compare it with `LOWER(column) LIKE ? ESCAPE '\'`,
 * which both stores read alike (SQLite's LIKE ignores ASCII case, PostgreSQL's does not).
 */
export function containsPattern(text: string): string {
  return `%${escapeLike(text.trim().toLowerCase())}%`;
}
