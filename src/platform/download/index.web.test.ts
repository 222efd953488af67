import { download } from './index.web';

// The adapter under test itself, not the double that test/setup.ts puts in its place.
jest.unmock('@/platform/download');

type Report = { bytesWritten: number; bytesExpected: number };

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

function stored(uri: string | undefined) {
  const file = uri === undefined ? undefined : files.get(uri);
  return file && { name: file.name, size: file.size, type: file.type };
}

function answerWith(answer: () => Promise<Response>) {
  return jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
}

const realCreateObjectURL = URL.createObjectURL;
const realRevokeObjectURL = URL.revokeObjectURL;

beforeEach(() => {
  files.clear();
  // jsdom has no object addresses: this one remembers the file it was given.
  URL.createObjectURL = (file: Blob | MediaSource) => {
    const uri = `blob:test/${files.size + 1}`;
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
    const fetchMock = answerWith(async () =>
      streamedAnswer([1000, 1000, 48], { headers: { 'Content-Length': '2048', 'Content-Type': 'application/pdf' } }),
    );
    const reports: Report[] = [];

    const result = await download.downloadFile('https://zorvat.in/files/notes/3.pdf', download.cacheDirectory + 'pdf_17.pdf', (r) => reports.push(r));

    expect(fetchMock).toHaveBeenCalledWith('https://zorvat.in/files/notes/3.pdf');
    expect(reports).toEqual([
      { bytesWritten: 1000, bytesExpected: 2048 },
      { bytesWritten: 2000, bytesExpected: 2048 },
      { bytesWritten: 2048, bytesExpected: 2048 },
    ]);
    expect(stored(result?.uri)).toEqual({ name: 'pdf_17.pdf', size: 2048, type: 'application/pdf' });
  });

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

    await download.removeFile(first!.uri);
    expect([stored(first?.uri), stored(second?.uri)]).toEqual([undefined, expect.objectContaining({ name: 'pdf_5.pdf' })]);
    await download.removeDownloads();
    expect([stored(second?.uri), stored(third?.uri)]).toEqual([undefined, undefined]);
  });
});
