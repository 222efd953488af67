import type { DownloadAdapter, DownloadProgress } from './types';

export type { DownloadedFile, DownloadProgress } from './types';

// A browser has no cache directory to write into: the bytes are kept in memory as a file of the
// target's name and handed on by an object address, which lives as long as the page.
const CACHE_DIRECTORY = '';

function announcedSize(response: Response): number {
  // A compressed answer announces its compressed size, while the reader gives the bytes unpacked.
  if (response.headers.get('Content-Encoding')) return 0;
  const size = Number(response.headers.get('Content-Length'));
  return Number.isFinite(size) && size > 0 ? size : 0;
}

async function readAll(response: Response, onProgress?: (progress: DownloadProgress) => void): Promise<BlobPart[]> {
  const bytesExpected = announcedSize(response);
  if (!response.body) return [await response.arrayBuffer()];
  const reader = response.body.getReader();
  const chunks: BlobPart[] = [];
  let bytesWritten = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
    bytesWritten += value.byteLength;
    onProgress?.({ bytesWritten, bytesExpected });
  }
}

// Object addresses handed out, so that sign-out can let go of every copy still held.
const held = new Set<string>();

/** Downloads with a streamed `fetch`, reporting progress against the answer's Content-Length. */
export const download = {
  cacheDirectory: CACHE_DIRECTORY,
  downloadFile: async (address, target, onProgress?) => {
    // Whatever the address answers is kept, an error page too: the renderer then says it is no document.
    const response = await fetch(address);
    const chunks = await readAll(response, onProgress);
    const name = target.slice(target.lastIndexOf('/') + 1);
    const file = new File(chunks, name, { type: response.headers.get('Content-Type') ?? 'application/octet-stream' });
    const uri = URL.createObjectURL(file);
    held.add(uri);
    return { uri };
  },
  removeFile: async (uri) => {
    if (!held.delete(uri)) return;
    URL.revokeObjectURL(uri);
  },
  removeDownloads: async () => {
    for (const uri of held) URL.revokeObjectURL(uri);
    held.clear();
  },
} satisfies DownloadAdapter;
