import type { CopyCheck, DownloadAdapter, DownloadedFile, DownloadProgress } from '@/platform/download/types';

type Settled = Partial<DownloadedFile> & { uri: string };

type Pending = {
  address: string;
  target: string;
  /** Sends a progress report, as the platform would while bytes arrive. */
  report(progress: DownloadProgress): void;
  /** Ends the download; the ETag, size and status default to none, 1000 bytes and 200. */
  finish(result: Settled | null): void;
  fail(error: unknown): void;
};

type PendingCheck = {
  address: string;
  etag: string;
  target: string;
  answer(check: CopyCheck): void;
  fail(error: unknown): void;
};

const KEPT_FOLDER = 'file:///data/cache/kept-notes/';

const filled = (file: Settled): DownloadedFile => ({ etag: null, size: 1000, status: 200, ...file });

/**
 * The download adapter's double: every download and every check of a kept copy waits until the
 * test settles it, and each one is recorded with its address and target. Kept copies live in a
 * map that the test can read and clear, as the system may clear the phone's cache.
 */
export function fakeDownload() {
  const downloads: Pending[] = [];
  const checks: PendingCheck[] = [];
  /** Copies removed one by one, and how often every copy was removed. */
  const removed: string[] = [];
  const kept = new Map<string, string>();
  let clearings = 0;
  let keeps = true;
  const adapter: DownloadAdapter = {
    cacheDirectory: 'file:///data/cache/',
    downloadFile: (address, target, onProgress) =>
      new Promise<DownloadedFile | null>((resolve, reject) => {
        downloads.push({
          address,
          target,
          report: (progress) => onProgress?.(progress),
          finish: (result) => resolve(result && filled(result)),
          fail: reject,
        });
      }),
    removeFile: async (uri) => {
      if (!uri.startsWith(KEPT_FOLDER)) removed.push(uri);
    },
    checkFile: (address, etag, target) =>
      new Promise<CopyCheck>((resolve, reject) => {
        checks.push({ address, etag, target, answer: resolve, fail: reject });
      }),
    keepsCopies: () => keeps,
    keepFile: async (_uri, key) => {
      const uri = `${KEPT_FOLDER}${key}.pdf`;
      kept.set(key, uri);
      return uri;
    },
    keptFile: async (key) => kept.get(key) ?? null,
    removeKept: async (key) => {
      kept.delete(key);
    },
    removeDownloads: async () => {
      clearings += 1;
      kept.clear();
    },
  };
  return {
    download: adapter,
    downloads,
    checks,
    removed,
    /** The keys of the copies kept now. */
    kept: () => [...kept.keys()].sort(),
    /** The system clears the cache behind the app's back. */
    clearCache: () => kept.clear(),
    /** A browser without the Cache API. */
    keepNothing: () => {
      keeps = false;
    },
    finished: filled,
    clearings: () => clearings,
    latest(): Pending {
      const last = downloads.at(-1);
      if (!last) throw new Error('no download was started');
      return last;
    },
    latestCheck(): PendingCheck {
      const last = checks.at(-1);
      if (!last) throw new Error('no check was started');
      return last;
    },
    reset() {
      downloads.length = 0;
      checks.length = 0;
      removed.length = 0;
      kept.clear();
      clearings = 0;
      keeps = true;
    },
  };
}

export type FakeDownload = ReturnType<typeof fakeDownload>;
