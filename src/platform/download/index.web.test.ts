/*
 * Runs the web download adapter against a mocked fetch, a stand-alone table of object addresses
 * and, for kept copies, an in-memory Cache API. A download passes from the mocked answer through
 * the adapter into a File, which the replaced createObjectURL files under a made-up address; the
 * tests look that address up to see what the page still holds. The adapter module is loaded once,
 * so the copies it holds carry over from test to test, while the tables here start empty.
 */
import { download } from './index.web';

// The adapter under test itself, not the double that test/setup.ts puts in its place.
jest.unmock('@/platform/download');

type Report = { bytesWritten: number; bytesExpected: number };

/**
 * Queues every chunk up front and then closes, so the adapter's reader gets one chunk per read and
 * reports once for each. The answer carries only the headers given in init: no Content-Length is
 * added for a stream.
 */
function streamedAnswer(chunks: number[], init: ResponseInit & { headers?: Record<string, string> }) {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const size of chunks) controller.enqueue(new Uint8Array(size).fill(37));
      controller.close();
    },
  });
  return new Response(body, init);
}

// What the page holds behind each object address.
const files = new Map<string, File>();

/**
 * Gives undefined for a missing address and for a revoked one alike, so "let go of" can be checked
 * by comparing with undefined.
 */
function stored(uri: string | undefined) {
  const file = uri === undefined ? undefined : files.get(uri);
  return file && { name: file.name, size: file.size, type: file.type };
}

/**
 * Takes a function rather than a Response because a body can be read only once: each fetch builds
 * its own answer.
 */
function answerWith(answer: () => Promise<Response>) {
  return jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
}

const realCreateObjectURL = URL.createObjectURL;
const realRevokeObjectURL = URL.revokeObjectURL;

/**
 * Not reset between tests: the adapter still holds addresses from earlier ones, and a repeated
 * number would make a new file take over an old entry.
 */
let handedOut = 0;

beforeEach(() => {
  files.clear();
  // jsdom has no object addresses: this one remembers the file it was given.
  URL.createObjectURL = (file: Blob | MediaSource) => {
    const uri = `blob:test/${++handedOut}`;
    files.set(uri, file as File);
    return uri;
  };
  URL.revokeObjectURL = (uri: string) => {
    files.delete(uri);
  };
});

afterEach(() => {
  URL.createObjectURL = realCreateObjectURL;
  URL.revokeObjectURL = realRevokeObjectURL;
});

describe('the web download', () => {
  it('reports the bytes read against Content-Length and keeps the file under the target name', async () => {
    // The running sums are 1000, 1000 + 1000 = 2000 and 2000 + 48 = 2048, which ends exactly at
    // the announced size.
    const fetchMock = answerWith(async () =>
      streamedAnswer([1000, 1000, 48], { headers: { 'Content-Length': '2048', 'Content-Type': 'application/pdf' } }),
    );
    const reports: Report[] = [];

    // The file's name is what follows the last "/" of the target, so the directory in front does
    // not show in it.
    const result = await download.downloadFile('https://zorvat.in/files/notes/3.pdf', download.cacheDirectory + 'pdf_17.pdf', (r) => reports.push(r));

    // Matches the full argument list: a second argument, such as extra headers, would fail here.
    expect(fetchMock).toHaveBeenCalledWith('https://zorvat.in/files/notes/3.pdf');
    expect(reports).toEqual([
      { bytesWritten: 1000, bytesExpected: 2048 },
      { bytesWritten: 2000, bytesExpected: 2048 },
      { bytesWritten: 2048, bytesExpected: 2048 },
    ]);
    expect(stored(result?.uri)).toEqual({ name: 'pdf_17.pdf', size: 2048, type: 'application/pdf' });
  });

  // With 300 compressed bytes announced and 1000 unpacked bytes read, progress would run past the
  // end, so the adapter reports 0 as it does for a missing header.
  it.each([
    ['without Content-Length', {}],
    ['compressed on the wire', { 'Content-Length': '300', 'Content-Encoding': 'gzip' }],
  ])('reports an unknown size when the answer is %s', async (_case, headers) => {
    answerWith(async () => streamedAnswer([500, 500], { headers }));
    const reports: Report[] = [];

    await download.downloadFile('https://zorvat.in/n.pdf', 'pdf_1.pdf', (r) => reports.push(r));

    expect(reports.map((r) => r.bytesExpected)).toEqual([0, 0]);
    expect(reports.at(-1)?.bytesWritten).toBe(1000);
  });

  it('keeps an error page as it is, for the renderer to refuse', async () => {
    const page = '<!doctype html><title>Server error</title>';
    answerWith(async () => new Response(page, { status: 500, headers: { 'Content-Type': 'text/html' } }));

    const result = await download.downloadFile('https://zorvat.in/n.pdf', 'pdf_2.pdf');

    // The page is plain ASCII, so its length in characters equals the file's size in bytes.
    expect(stored(result?.uri)).toEqual({ name: 'pdf_2.pdf', size: page.length, type: 'text/html' });
  });

  it('fails with the network failure', async () => {
    answerWith(async () => {
      throw new TypeError('Failed to fetch');
    });

    await expect(download.downloadFile('https://zorvat.in/n.pdf', 'pdf_3.pdf')).rejects.toThrow('Failed to fetch');
  });

  it('lets go of a copy when the viewer leaves it, and of every copy at sign-out', async () => {
    answerWith(async () => new Response('%PDF-1.7', { headers: { 'Content-Type': 'application/pdf' } }));
    const first = await download.downloadFile('https://zorvat.in/a.pdf', 'pdf_4.pdf');
    const second = await download.downloadFile('https://zorvat.in/b.pdf', 'pdf_5.pdf');
    const third = await download.downloadFile('https://zorvat.in/c.pdf', 'pdf_6.pdf');

    // Only the first copy goes; the second must survive it, so that the sign-out below has two
    // copies left to release.
    await download.removeFile(first!.uri);
    expect([stored(first?.uri), stored(second?.uri)]).toEqual([undefined, expect.objectContaining({ name: 'pdf_5.pdf' })]);
    await download.removeDownloads();
    expect([stored(second?.uri), stored(third?.uri)]).toEqual([undefined, undefined]);
  });
});

/** The browser's Cache API as the adapter uses it: named stores of answers under request addresses. */
function cacheStorage() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // A store opened before is handed out again, so what one call put is there for the next call's
    // match.
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (request: Request, response: Response) => void store.set(request.url, response),
      // A clone leaves the stored answer's body unread, so the same copy can be matched more than
      // once.
      match: async (request: Request) => store.get(request.url)?.clone(),
      delete: async (request: Request) => store.delete(request.url),
    };
  };
  return { open, delete: async (name: string) => stores.delete(name), stores };
}

describe('the web download, kept', () => {
  let storage: ReturnType<typeof cacheStorage>;
  beforeEach(() => {
    storage = cacheStorage();
    // Has to be configurable, or the delete after each test would throw. The adapter looks for
    // caches on each call, so the swap works without loading it again.
    Object.defineProperty(globalThis, 'caches', { value: storage, configurable: true });
  });
  afterEach(() => {
    delete (globalThis as { caches?: unknown }).caches;
  });

  // The body is 13 bytes long, the size the tests below expect.
  const pdf = (etag: string, status = 200) => new Response('%PDF-1.7 note', { status, headers: { 'Content-Type': 'application/pdf', ETag: etag } });

  it('keeps a downloaded copy under its key, across the page, until it is removed or sign-out comes', async () => {
    answerWith(async () => pdf('"v1"'));
    const file = await download.downloadFile('https://zorvat.in/files/notes/5.pdf?sig=a', 'pdf_7.pdf');
    expect(file).toMatchObject({ etag: '"v1"', size: 13, status: 200 });

    expect(download.keepsCopies()).toBe(true);
    await download.keepFile(file!.uri, '5');
    // On the web keepFile gives back the download's own address, and this call revokes it. The
    // kept copy has to come from the cache, under a new address.
    await download.removeFile(file!.uri);
    const again = await download.keptFile('5');
    expect(again).not.toBe(file!.uri);
    // The name now comes from the key, no longer from the download's target.
    expect(stored(again!)).toEqual({ name: '5.pdf', size: 13, type: 'application/pdf' });
    expect(await download.keptFile('6')).toBeNull();

    await download.removeKept('5');
    expect(await download.keptFile('5')).toBeNull();
    // Kept once more after the removal, so that sign-out has a stored copy to clear.
    await download.keepFile((await download.downloadFile('https://zorvat.in/n.pdf', 'pdf_8.pdf'))!.uri, '5');
    await download.removeDownloads();
    // Checked before keptFile is asked again, since that call opens the store and so creates it
    // anew, empty.
    expect(storage.stores.size).toBe(0);
    expect(await download.keptFile('5')).toBeNull();
  });

  it.each([
    [304, { outcome: 'unchanged' }],
    [200, { outcome: 'changed', file: expect.objectContaining({ etag: '"v2"', status: 200 }) }],
    [403, { outcome: 'refused', status: 403 }],
  ])('checks a kept copy with its tag: a %i answer', async (status, outcome) => {
    // A Response with status 304 may not have a body: the constructor throws on one, hence the
    // null.
    const fetchMock = answerWith(async () => (status === 304 ? new Response(null, { status }) : pdf('"v2"', status)));
    expect(await download.checkFile('https://zorvat.in/files/notes/5.pdf?sig=b', '"v1"', 'pdf_9.pdf')).toEqual(outcome);
    expect(fetchMock).toHaveBeenCalledWith('https://zorvat.in/files/notes/5.pdf?sig=b', { headers: { 'If-None-Match': '"v1"' } });
  });

  // The key is checked only once the store is open, so this needs the Cache API from the setup
  // above; without it keptFile gives null for a bad key too.
  it.each(['../auth', '5/6', ''])('refuses the key %j', async (key) => {
    await expect(download.keptFile(key)).rejects.toThrow('Unfit key');
  });

  it('says it keeps nothing where the browser has no Cache API', async () => {
    delete (globalThis as { caches?: unknown }).caches;
    expect(download.keepsCopies()).toBe(false);
    // Reading without the API gives null, the same as finding nothing, where keepFile would
    // reject.
    expect(await download.keptFile('5')).toBeNull();
  });
});
