import { create } from 'zustand';

import { KEPT_NOTES_LIMIT_BYTES } from './config';
import { log } from './log';
import { KEPT_NOTES_KEY } from './storage-keys';
import { download, type DownloadedFile } from '@/platform/download';
import { keyValue } from '@/platform/key-value';

/** One note kept on the phone, under its id: its signed address expires, the note does not. */
type KeptNote = { id: string; etag: string | null; size: number; openedAt: number };

type Index = {
  notes: KeptNote[];
  /** The note ids each course's latest classes answer listed: only those are shown from the phone. */
  listed: Record<string, string[]>;
};

/** A kept copy as the viewer opens it. */
export type KeptCopy = { uri: string; etag: string | null };

// A key becomes a file name on the phone and an address on the web.
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** The ids of the notes kept on the phone, for the notes tab's mark. */
export const useKeptNotes = create<{ ids: readonly string[] }>(() => ({ ids: [] }));

// One change at a time: a keep, a listing and a sign-out must not write over each other.
let queue: Promise<unknown> = Promise.resolve();

// Read afresh for every change: a few hundred entries at most, and never out of step with storage.
async function readIndex(): Promise<Index> {
  try {
    const text = await keyValue.getItem(KEPT_NOTES_KEY);
    const value = text ? (JSON.parse(text) as Partial<Index>) : null;
    if (value && Array.isArray(value.notes) && value.listed && typeof value.listed === 'object') return value as Index;
  } catch (error) {
    log.warn('Failed to read the kept notes:', error);
  }
  return { notes: [], listed: {} };
}

function serially<T>(work: (index: Index) => Promise<T>): Promise<T> {
  const run = queue.then(async () => {
    const index = await readIndex();
    const result = await work(index);
    useKeptNotes.setState({ ids: index.notes.map((note) => note.id) });
    await keyValue.setItem(KEPT_NOTES_KEY, JSON.stringify(index));
    return result;
  });
  queue = run.catch(() => undefined);
  return run;
}

const isListed = (index: Index, id: string) => Object.values(index.listed).some((ids) => ids.includes(id));

async function forget(index: Index, id: string) {
  index.notes = index.notes.filter((note) => note.id !== id);
  await download.removeKept(id).catch((error: unknown) => log.warn('Failed to remove a kept note:', error));
}

/** The key a note is kept under, or null for an id that cannot be one. */
export function keptNoteKey(id: number | string | undefined | null): string | null {
  const key = id === undefined || id === null ? '' : String(id);
  return KEY.test(key) ? key : null;
}

/**
 * Takes a course's classes answer as the list of its notes the student may see: a kept note that
 * no answer lists any more (the course was lost, the note withdrawn) is removed from the phone.
 */
export function listCourseNotes(courseId: number | string, classes: readonly { notes?: readonly { id: number | string }[] | null }[]) {
  const ids = classes.flatMap((lesson) => (lesson.notes ?? []).map((note) => keptNoteKey(note.id))).filter((id) => id !== null);
  return serially(async (index) => {
    index.listed[String(courseId)] = ids;
    for (const note of index.notes.filter((kept) => !isListed(index, kept.id))) await forget(index, note.id);
  });
}

/** The kept copy of a listed note, now counted as its latest opening; null when there is none. */
export function openKeptNote(key: string): Promise<KeptCopy | null> {
  return serially(async (index) => {
    const note = index.notes.find((kept) => kept.id === key);
    if (!note || !isListed(index, key)) return null;
    const uri = await download.keptFile(key);
    // The system may have cleared the cache under the index.
    if (!uri) {
      await forget(index, key);
      return null;
    }
    note.openedAt = Date.now();
    return { uri, etag: note.etag };
  });
}

/**
 * Keeps a downloaded note under its key, in place of an older copy, and makes room for it by
 * removing the least recently opened notes. Gives the kept copy's address, or null when the note is
 * not kept (not listed, no note answer, no ETag, too large, or a browser that keeps nothing): the download
 * then stays the viewer's own.
 */
export function keepNote(key: string, file: DownloadedFile): Promise<string | null> {
  return serially(async (index) => {
    const answered = file.status >= 200 && file.status < 300;
    // Without an ETag a copy could never be checked against the service, so it is not kept.
    const fit = answered && file.etag !== null && file.size <= KEPT_NOTES_LIMIT_BYTES;
    if (!fit || !isListed(index, key) || !download.keepsCopies()) return null;
    const uri = await download.keepFile(file.uri, key);
    const others = index.notes.filter((note) => note.id !== key).sort((a, b) => b.openedAt - a.openedAt);
    index.notes = [{ id: key, etag: file.etag, size: file.size, openedAt: Date.now() }];
    let total = file.size;
    let full = false;
    // From the latest opening back: once one does not fit, it and every older one go.
    for (const note of others) {
      full ||= total + note.size > KEPT_NOTES_LIMIT_BYTES;
      if (full) {
        await download.removeKept(note.id).catch((error: unknown) => log.warn('Failed to remove a kept note:', error));
      } else {
        index.notes.push(note);
        total += note.size;
      }
    }
    return uri;
  });
}

/** Removes a note from the phone: the service no longer gives it to this student. */
export function dropKeptNote(key: string): Promise<void> {
  return serially((index) => forget(index, key));
}

/** Sign-out: every kept and downloaded note leaves the phone, with the lists of notes. */
export function clearKeptNotes(): Promise<void> {
  return serially(async (index) => {
    index.notes = [];
    index.listed = {};
    await download.removeDownloads();
  });
}
