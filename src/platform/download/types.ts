export type DownloadProgress = {
  bytesWritten: number;
  /** The answer's announced size; 0 or less when the service did not say. */
  bytesExpected: number;
};

export type DownloadedFile = {
  /** Address of the stored copy, for a renderer to open. */
  uri: string;
};

export type DownloadAdapter = {
  /** Where downloads are kept, ending in "/"; files there may be cleared by the system. */
  cacheDirectory: string;
  /**
   * Downloads an address into `target` (a path under `cacheDirectory`) with no extra headers,
   * reporting progress as it goes. Null when the platform stored nothing.
   */
  downloadFile(address: string, target: string, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadedFile | null>;
  /** Removes one downloaded copy; one already gone is no failure. */
  removeFile(uri: string): Promise<void>;
  /** Removes every note the app downloaded (at sign-out). */
  removeDownloads(): Promise<void>;
};
