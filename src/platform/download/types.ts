export type DownloadProgress = {
  bytesWritten: number;
  /** The answer's announced size; 0 or less when the service did not say. */
  bytesExpected: number;
};

export type DownloadedFile = {
  /** Address of the stored copy, for a renderer to open. */
  uri: string;
  /** The answer's ETag, for asking again whether the copy is still current; null when it gave none. */
  etag: string | null;
  /** Bytes stored. */
  size: number;
  /** The answer's HTTP status: the web stores an error page too, which is then no note to keep. */
  status: number;
};

/** What the service said when a kept copy was checked against it. */
export type CopyCheck =
  | { outcome: 'unchanged' }
  | { outcome: 'changed'; file: DownloadedFile }
  /** Any other answer, by its HTTP status; nothing was stored. */
  | { outcome: 'refused'; status: number };

export type DownloadAdapter = {
  /** Where downloads are kept, ending in "/"; files there may be cleared by the system. */
  cacheDirectory: string;
  /**
   * Downloads an address into `target` (a path under `cacheDirectory`) with no extra headers,
   * reporting progress as it goes. Null when the platform stored nothing.
   */
  downloadFile(address: string, target: string, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadedFile | null>;
  /** Removes one downloaded copy (a kept one only lets go of its address); one already gone is no failure. */
  removeFile(uri: string): Promise<void>;
  /** Asks for an address again on condition that its ETag is no longer `etag`; a new copy lands at `target`. */
  checkFile(address: string, etag: string, target: string): Promise<CopyCheck>;
  /** Whether copies can be kept past the download that fetched them (false: `keepFile` refuses). */
  keepsCopies(): boolean;
  /**
   * Keeps a downloaded copy under `key` (letters, digits, "_" and "-"), in place of any kept before;
   * gives the kept copy's address. The downloaded address may stop working.
   */
  keepFile(uri: string, key: string): Promise<string>;
  /** The address of the copy kept under `key`, or null when there is none (the system may clear it). */
  keptFile(key: string): Promise<string | null>;
  /** Removes the copy kept under `key`; one already gone is no failure. */
  removeKept(key: string): Promise<void>;
  /** Removes every note the app downloaded or kept (at sign-out). */
  removeDownloads(): Promise<void>;
};
