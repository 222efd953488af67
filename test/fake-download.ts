import type { DownloadAdapter, DownloadedFile, DownloadProgress } from '@/platform/download/types';

type Pending = {
  address: string;
  target: string;
  /** Sends a progress report, as the platform would while bytes arrive. */
  report(progress: DownloadProgress): void;
  finish(result: DownloadedFile | null): void;
  fail(error: unknown): void;
};

/**
 * The download adapter's double: every download waits until the test reports progress and
 * finishes or fails it, and each one is recorded with its address and target.
 */
export function fakeDownload() {
  const downloads: Pending[] = [];
  /** Copies removed one by one, and how often every copy was removed. */
  const removed: string[] = [];
  let clearings = 0;
  const adapter: DownloadAdapter = {
    cacheDirectory: 'file:///data/cache/',
    downloadFile: (address, target, onProgress) =>
      new Promise<DownloadedFile | null>((resolve, reject) => {
        downloads.push({
          address,
          target,
          report: (progress) => onProgress?.(progress),
          finish: resolve,
          fail: reject,
        });
      }),
    removeFile: async (uri) => {
      removed.push(uri);
    },
    removeDownloads: async () => {
      clearings += 1;
    },
  };
  return {
    download: adapter,
    downloads,
    removed,
    clearings: () => clearings,
    latest(): Pending {
      const last = downloads.at(-1);
      if (!last) throw new Error('no download was started');
      return last;
    },
    reset() {
      downloads.length = 0;
      removed.length = 0;
      clearings = 0;
    },
  };
}

export type FakeDownload = ReturnType<typeof fakeDownload>;
