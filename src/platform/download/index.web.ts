import type { DownloadAdapter, DownloadedFile, DownloadProgress } from './types';

export type { CopyCheck, DownloadedFile, DownloadProgress } from './types';

// A browser has no cache directory to write into: the bytes are kept in memory as a file of the
// target's name and handed on by an object address, which lives as long as the page.
const CACHE_DIRECTORY = '';
// Kept notes go to the Cache API, which outlives the page and is the origin's own.
const KEPT_STORE = 'zorvat-kept-notes';
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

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

// Files behind the object addresses handed out, so that a copy can be kept and sign-out can let
// go of every copy still held.
const held = new Map<string, File>();

function hold(file: File): string {
  const uri = URL.createObjectURL(file);
  held.set(uri, file);
  return uri;
}

async function store(response: Response, target: string, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadedFile> {
  const chunks = await readAll(response, onProgress);
  const name = target.slice(target.lastIndexOf('/') + 1);
  const file = new File(chunks, name, { type: response.headers.get('Content-Type') ?? 'application/octet-stream' });
  return { uri: hold(file), etag: response.headers.get('ETag'), size: file.size, status: response.status };
}

// The Cache API wants an http(s) request: an address on the site's own origin that is never fetched.
function keptRequest(key: string): Request {
  if (!KEY.test(key)) throw new Error('Unfit key for a kept note');
  return new Request(new URL(`/kept-notes/${key}.pdf`, window.location.origin));
}

// Only a secure context (https, or the loopback) has the Cache API.
const cacheApi = () => (typeof caches === 'undefined' ? null : caches);

function keptStore(): Promise<Cache> {
  const api = cacheApi();
  if (!api) return Promise.reject(new Error('This browser keeps no copies here (no Cache API)'));
  return api.open(KEPT_STORE);
}

/** Downloads with a streamed `fetch`, reporting progress against the answer's Content-Length; keeps copies in the Cache API. */
export const download = {
  cacheDirectory: CACHE_DIRECTORY,
  downloadFile: async (address, target, onProgress?) => {
    // Whatever the address answers is kept, an error page too: the renderer then says it is no document.
    return store(await fetch(address), target, onProgress);
  },
  removeFile: async (uri) => {
    if (!held.delete(uri)) return;
    URL.revokeObjectURL(uri);
  },
  checkFile: async (address, etag, target) => {
    // A condition set by the page itself is passed through: the browser hands the 304 back as it is.
    const response = await fetch(address, { headers: { 'If-None-Match': etag } });
    if (response.status === 304) return { outcome: 'unchanged' };
    if (!response.ok) return { outcome: 'refused', status: response.status };
    return { outcome: 'changed', file: await store(response, target) };
  },
  keepsCopies: () => cacheApi() !== null,
  keepFile: async (uri, key) => {
    const file = held.get(uri);
    if (!file) throw new Error('No such downloaded copy');
    const headers = { 'Content-Type': file.type, 'Content-Length': String(file.size) };
    await (await keptStore()).put(keptRequest(key), new Response(file, { headers }));
    return uri;
  },
  keptFile: async (key) => {
    if (!cacheApi()) return null;
    const answer = await (await keptStore()).match(keptRequest(key));
    if (!answer) return null;
    const blob = await answer.blob();
    return hold(new File([blob], `${key}.pdf`, { type: blob.type }));
  },
  removeKept: async (key) => {
    if (!cacheApi()) return;
    await (await keptStore()).delete(keptRequest(key));
  },
  removeDownloads: async () => {
    for (const uri of held.keys()) URL.revokeObjectURL(uri);
    held.clear();
    await cacheApi()?.delete(KEPT_STORE);
  },
} satisfies DownloadAdapter;
