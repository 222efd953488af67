// Changes files of an exported web build in place of the export. The service sends content-hashed
// files as immutable, so a changed file takes a new hash in its name, every file naming it is
// rewritten, and those in turn are renamed when they are hashed too (a script naming a font).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// "Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf", "entry-a24db7c3c89bf44bb031d9e167e2edfb.js".
const HASHED = /^(.+?[.-])([0-9a-f]{16,})(\.[\w.]+)$/;
// The files that can name another file.
const REFERRERS = new Set(['.js', '.css', '.html', '.json', '.map', '.txt', '.webmanifest', '.xml', '.svg']);
// Past this many rounds the files name each other in a ring, which no content hash can settle.
const MAX_ROUNDS = 10;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

const relativeOf = (root: string, file: string) => path.relative(root, file).split(path.sep).join('/');

/** Whether the service sends the file as immutable (see service/src/plugins/web.ts). */
export function isImmutable(relative: string): boolean {
  return relative.startsWith('_expo/static/') || (relative.startsWith('assets/') && HASHED.test(path.posix.basename(relative)));
}

/** The name the file takes with this content: the same pattern, the hash of the new content. */
export function rehashedName(name: string, content: Buffer): string | null {
  const match = HASHED.exec(name);
  if (!match) return null;
  const [, stem, hash, extension] = match;
  const digest = createHash(hash.length <= 32 ? 'md5' : 'sha256').update(content).digest('hex');
  return `${stem}${digest.slice(0, hash.length)}${extension}`;
}

/**
 * Writes the new contents (by absolute path) into the build and returns the renames made, as
 * root-relative paths, old to new. Throws when an immutable file would change under its old name
 * or when a removed name is still mentioned anywhere.
 */
export function replaceFiles(root: string, contents: Map<string, Buffer>): Map<string, string> {
  const renames = new Map<string, string>();
  let pending = contents;
  for (let round = 0; pending.size > 0; round++) {
    if (round === MAX_ROUNDS) throw new Error(`files name each other in a ring: ${[...pending.keys()].map((f) => relativeOf(root, f)).join(', ')}`);
    const moved = new Map<string, string>();
    for (const [file, content] of pending) {
      const relative = relativeOf(root, file);
      if (isImmutable(relative)) {
        const name = rehashedName(path.basename(file), content);
        if (!name) throw new Error(`${relative} is sent as immutable but has no content hash to change`);
        const target = path.join(path.dirname(file), name);
        rmSync(file);
        writeFileSync(target, content);
        if (target !== file) moved.set(relative, relativeOf(root, target));
      } else {
        writeFileSync(file, content);
      }
    }
    for (const [from, to] of moved) {
      // A file renamed twice keeps its first old name as the key: that is what the export wrote.
      const first = [...renames].find(([, current]) => current === from)?.[0] ?? from;
      renames.set(first, to);
    }
    pending = new Map();
    for (const file of walk(root)) {
      if (!REFERRERS.has(path.extname(file))) continue;
      const text = readFileSync(file, 'utf8');
      // Root-relative, without the leading slash, so a base path before it stays as it is.
      let next = text;
      for (const [from, to] of moved) next = next.replace(nameIn(from), to);
      if (next !== text) pending.set(file, Buffer.from(next));
    }
  }
  assertNoStaleNames(root, [...renames.keys()]);
  return renames;
}

// A name ends where no name character follows: "entry-….js" is not the start of "entry-….js.map".
const nameIn = (relative: string) => new RegExp(`${relative.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w.-])`, 'g');

/** Fails when a file of the build still names one of the removed files. */
export function assertNoStaleNames(root: string, removed: string[]) {
  const names = removed.map((relative) => path.posix.basename(relative));
  for (const file of walk(root)) {
    if (!REFERRERS.has(path.extname(file))) continue;
    const text = readFileSync(file, 'utf8');
    const stale = names.find((name) => text.includes(name));
    if (stale) throw new Error(`${relativeOf(root, file)} still names the removed ${stale}`);
  }
}
