import { Directory, File, Paths } from 'expo-file-system';

import type { DownloadAdapter } from './types';

export type { DownloadedFile, DownloadProgress } from './types';

// The names the viewer gives its downloads (see pdfFileName): nothing else in the cache is touched.
const DOWNLOADED_NOTE = /^pdf_\d+\.pdf$/;

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/**
 * Downloads into the app's cache directory with expo-file-system. Its download refuses an answer
 * whose status is not 2xx (no file is written then), so an error page fails here with the status
 * in its message rather than being stored.
 */
export const download = {
  get cacheDirectory() {
    return withSlash(Paths.cache.uri);
  },
  downloadFile: async (address, target, onProgress?) => {
    const file = await File.downloadFileAsync(address, new File(target), {
      onProgress: ({ bytesWritten, totalBytes }) => onProgress?.({ bytesWritten, bytesExpected: totalBytes }),
    });
    return file ? { uri: file.uri } : null;
  },
  removeFile: async (uri) => {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  removeDownloads: async () => {
    for (const entry of new Directory(Paths.cache).list()) {
      if (entry instanceof File && DOWNLOADED_NOTE.test(entry.name)) entry.delete();
    }
  },
} satisfies DownloadAdapter;
