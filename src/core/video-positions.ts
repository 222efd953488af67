import { log } from './log';
import { VIDEO_POSITIONS_KEY } from './storage-keys';
import { keyValue } from '@/platform/key-value';

/** How many classes keep a position; the least recently watched go first. */
export const POSITION_LIMIT = 200;

/** The class whose video is watched: a live stream has no position to come back to. */
export type WatchedClass = { id: number; videoId: string; isLive?: boolean };

type StoredPosition = { id: number; videoId: string; seconds: number };

// Every change reads, edits and writes the whole list; one at a time, so two
// saves close together (a periodic one and the one on leaving) never lose each other.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => {});
  return next;
}

async function readList(): Promise<StoredPosition[]> {
  const text = await keyValue.getItem(VIDEO_POSITIONS_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isStoredPosition) : [];
  } catch {
    // A damaged list costs the positions, nothing more.
    return [];
  }
}

function isStoredPosition(value: unknown): value is StoredPosition {
  if (!value || typeof value !== 'object') return false;
  const { id, videoId, seconds } = value as Record<string, unknown>;
  return typeof id === 'number' && typeof videoId === 'string' && typeof seconds === 'number' && seconds > 0;
}

/**
 * Where the student left the class's recording, in whole seconds; null when it
 * starts from the beginning: never watched, a live class, or its video changed since.
 */
export function readPosition(watched: WatchedClass): Promise<number | null> {
  if (watched.isLive) return Promise.resolve(null);
  return serial(async () => {
    const entry = (await readList()).find((item) => item.id === watched.id);
    return entry && entry.videoId === watched.videoId ? entry.seconds : null;
  }).catch((error: unknown) => {
    log.warn('Failed to read video position:', error);
    return null;
  });
}

/**
 * Keeps the position of a recorded class at the front of the list, at most
 * POSITION_LIMIT classes; under a second forgets it. A live class is not kept.
 */
export function savePosition(watched: WatchedClass, seconds: number): Promise<void> {
  if (watched.isLive) return Promise.resolve();
  const whole = Math.floor(seconds);
  return serial(async () => {
    const rest = (await readList()).filter((item) => item.id !== watched.id);
    const list = whole >= 1 && Number.isFinite(whole) ? [{ id: watched.id, videoId: watched.videoId, seconds: whole }, ...rest] : rest;
    await keyValue.setItem(VIDEO_POSITIONS_KEY, JSON.stringify(list.slice(0, POSITION_LIMIT)));
  });
}

/** Removes every kept position (sign-out: they are one student's viewing history). */
export function clearPositions(): Promise<void> {
  return serial(() => keyValue.removeItem(VIDEO_POSITIONS_KEY));
}
