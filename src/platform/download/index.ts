import { Directory, File, Paths } from 'expo-file-system';
import { createDownloadResumable, deleteAsync, type FileSystemDownloadResult } from 'expo-file-system/legacy';

import type { DownloadAdapter, DownloadedFile } from './types';

export type { CopyCheck, DownloadedFile, DownloadProgress } from './types';

// The names the viewer gives its downloads (see pdfFileName): nothing else in the cache is touched.
const DOWNLOADED_NOTE = /^pdf_\d+\.pdf$/;
// A key becomes a file name: nothing that could climb out of the folder.
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

// Kept notes have a folder of their own, so that the cache's other files are never touched.
const keptFolder = () => new Directory(Paths.cache, 'kept-notes');

function keptCopy(key: string): File {
  if (!KEY.test(key)) throw new Error('Unfit key for a kept note');
  return new File(keptFolder(), `${key}.pdf`);
}

// Android's header names come in the server's spelling.
function header(result: FileSystemDownloadResult, name: string): string | null {
  const entry = Object.entries(result.headers).find(([key]) => key.toLowerCase() === name);
  return entry ? entry[1] : null;
}

function stored(result: FileSystemDownloadResult): DownloadedFile {
  return { uri: result.uri, etag: header(result, 'etag'), size: new File(result.uri).size, status: result.status };
}

const ok = (status: number) => status >= 200 && status < 300;

async function discard(uri: string) {
  await deleteAsync(uri, { idempotent: true });
}

/**
 * Downloads into the app's cache directory with expo-file-system's legacy download, the one that
 * gives the answer's status and headers (the ETag). An answer whose status is not 2xx is not
 * kept: its page is removed and the download fails with the status, rather than the error page
 * being stored as a note.
 */
export const download = {
  get cacheDirectory() {
    return withSlash(Paths.cache.uri);
  },
  downloadFile: async (address, target, onProgress?) => {
    const task = createDownloadResumable(address, target, {}, ({ totalBytesWritten, totalBytesExpectedToWrite }) =>
      onProgress?.({ bytesWritten: totalBytesWritten, bytesExpected: totalBytesExpectedToWrite }),
    );
    const result = await task.downloadAsync();
    if (!result) return null;
    if (!ok(result.status)) {
      await discard(result.uri);
      throw new Error(`The note's address answered ${result.status}`);
    }
    return stored(result);
  },
  removeFile: async (uri) => {
    // A kept copy goes only by its key.
    if (uri.startsWith(keptFolder().uri)) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  checkFile: async (address, etag, target) => {
    const result = await createDownloadResumable(address, target, { headers: { 'If-None-Match': etag } }).downloadAsync();
    if (!result) return { outcome: 'refused', status: 0 };
    if (ok(result.status)) return { outcome: 'changed', file: stored(result) };
    // A 304 writes its empty body to the target: that is no copy.
    await discard(result.uri);
    return result.status === 304 ? { outcome: 'unchanged' } : { outcome: 'refused', status: result.status };
  },
  keepsCopies: () => true,
  keepFile: async (uri, key) => {
    const kept = keptCopy(key);
    keptFolder().create({ idempotent: true, intermediates: true });
    if (kept.exists) kept.delete();
    new File(uri).move(kept);
    return kept.uri;
  },
  keptFile: async (key) => {
    const kept = keptCopy(key);
    return kept.exists ? kept.uri : null;
  },
  removeKept: async (key) => {
    const kept = keptCopy(key);
    if (kept.exists) kept.delete();
  },
  removeDownloads: async () => {
    for (const entry of new Directory(Paths.cache).list()) {
      if (entry instanceof File && DOWNLOADED_NOTE.test(entry.name)) entry.delete();
    }
    const folder = keptFolder();
    if (folder.exists) folder.delete();
  },
} satisfies DownloadAdapter;
