import { File, Paths } from 'expo-file-system';

import type { DownloadAdapter } from './types';

export type { DownloadedFile, DownloadProgress } from './types';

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
} satisfies DownloadAdapter;
