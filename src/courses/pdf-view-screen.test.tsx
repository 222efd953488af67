/*
 * Opens the note viewer through its route in an in-memory router, with the download, renderer and
 * screen-capture modules replaced by fakes. A test opens an address, takes the pending download or
 * check from the fake, settles it by hand inside `act`, then reads the screen and the fake's
 * lists. The first group opens notes without an id, whose files go when the viewer is left. The
 * second passes `noteId`, so the copy outlives the viewer and a later opening checks it instead of
 * downloading.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import type { FakeDownload } from '../../test/fake-download';
import type { FakePdf } from '../../test/fake-pdf';
import { testNetwork } from '../../test/setup';
import { pdfHeaderTitle, RENDERING_FAILED } from './pdf-view-screen';
import { NO_LONGER_YOURS } from './use-pdf-download';
import { WEB_URL } from '@/core/config';
import { listCourseNotes, useKeptNotes } from '@/core/kept-notes';
import PDFView from '@/routes/pdf-view';

// Jest lifts these calls above the imports, so each factory loads its fake with `requireActual`:
// an imported name would not be set yet.
jest.mock('@/platform/download', () => jest.requireActual('../../test/fake-download').fakeDownload());
jest.mock('@/platform/pdf', () => jest.requireActual('../../test/fake-pdf').fakePdf());
jest.mock('@/platform/screen-capture', () => jest.requireActual('../../test/fake-screen-capture').fakeScreenCapture());

/**
 * `requireMock` gives the same instance the viewer imports, so settling a download here reaches
 * the screen under test.
 */
const downloads: FakeDownload = jest.requireMock('@/platform/download');
const renderer: FakePdf = jest.requireMock('@/platform/pdf');
const capture: { state: { blocking: number } } = jest.requireMock('@/platform/screen-capture');

/**
 * The viewer sets its header through `Stack.Screen` and is left with `router.back()`, so the tree
 * needs a real stack and an empty home to go back to.
 */
const tree = {
  _layout: function Layout() {
    return <Stack />;
  },
  index: function Home() {
    return null;
  },
  'pdf-view': PDFView,
};

/**
 * The query is appended as it stands, so callers encode the address: a bare `&sig=` would become a
 * parameter of the route. The viewer opens with nothing below it; tests that leave it start at `/`
 * and push.
 */
async function openNote(query: string) {
  return renderRouter(tree, { initialUrl: `/pdf-view${query}` });
}

beforeEach(() => {
  // The fakes keep their lists from test to test, so counts such as `toHaveLength(1)` hold only
  // after a reset.
  downloads.reset();
  renderer.reset();
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

describe('the note viewer', () => {
  it.each([
    ['a path on the web site', '/files/notes/7.pdf?expires=99&sig=abc', `${WEB_URL}/files/notes/7.pdf?expires=99&sig=abc`],
    ['a full address on the web site', `${WEB_URL}/files/notes/8.pdf?sig=x`, `${WEB_URL}/files/notes/8.pdf?sig=x`],
  ])('downloads %s from its address into a new cache file', async (_kind, url, expected) => {
    // The target file is named after the clock, so the time is fixed before the viewer opens.
    jest.spyOn(Date, 'now').mockReturnValue(1766500000123);
    await openNote(`?url=${encodeURIComponent(url)}&title=Kinematics`);

    expect(await screen.findByText('Loading document...')).toBeOnTheScreen();
    expect(downloads.downloads).toHaveLength(1);
    expect(downloads.latest()).toMatchObject({ address: expected, target: 'file:///data/cache/pdf_1766500000123.pdf' });
  });

  it('shows the progress in whole percent once it is above 0, then the document and its page counter', async () => {
    await openNote('?url=%2Ffiles%2Fnotes%2F3.pdf&title=Vectors');
    // The download is picked up only once the loading text is there, when the viewer has mounted
    // and started it.
    const pending = await screen.findByText('Loading document...').then(() => downloads.latest());
    expect(capture.state.blocking).toBe(1);

    // Zero bytes make 0 percent, which leaves the first text in place.
    await act(async () => pending.report({ bytesWritten: 0, bytesExpected: 2048 }));
    expect(screen.getByText('Loading document...')).toBeOnTheScreen();
    // A download of unknown size changes nothing.
    await act(async () => pending.report({ bytesWritten: 700, bytesExpected: -1 }));
    expect(screen.getByText('Loading document...')).toBeOnTheScreen();
    // 1013 of 2048 is 49.46 percent, shown as 49.
    await act(async () => pending.report({ bytesWritten: 1013, bytesExpected: 2048 }));
    expect(screen.getByText('Downloading... 49%')).toBeOnTheScreen();
    await act(async () => pending.report({ bytesWritten: 2048, bytesExpected: 2048 }));
    expect(screen.getByText('Downloading... 100%')).toBeOnTheScreen();

    await act(async () => pending.finish({ uri: 'file:///data/cache/pdf_1.pdf' }));
    expect(screen.getByTestId('pdf.document')).toHaveTextContent('file:///data/cache/pdf_1.pdf');
    // The file is there, but the page total is still 0 until the renderer reports it, so no
    // counter is drawn.
    expect(screen.queryByTestId('pdf.page')).toBeNull();

    // The load reports only the total, 4; the current page is still its starting value, 1.
    await act(async () => renderer.shown().onLoadComplete?.(4));
    expect(screen.getByTestId('pdf.page')).toHaveTextContent('Page 1 of 4');
    await act(async () => renderer.shown().onPageChanged?.(3, 4));
    expect(screen.getByTestId('pdf.page')).toHaveTextContent('Page 3 of 4');
  });

  // Each case settles the pending download its own way. The last one resolves without an error but
  // with no file, which must still end in a message and not in an empty screen.
  it.each([
    ['the download fails', (p: FakeDownload['downloads'][number]) => p.fail(new Error('Network request failed')), 'Failed to load PDF: Network request failed'],
    ['the failure has no message', (p: FakeDownload['downloads'][number]) => p.fail(new Error('')), 'Failed to load PDF: Unknown error'],
    ['nothing was stored', (p: FakeDownload['downloads'][number]) => p.finish(null), 'Failed to download PDF (null result)'],
  ])('says so in place of the document when %s', async (_case, settle, text) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await openNote('?url=%2Ffiles%2Fnotes%2F3.pdf');
    const pending = await screen.findByText('Loading document...').then(() => downloads.latest());

    await act(async () => settle(pending));

    expect(screen.getByTestId('pdf.error')).toHaveTextContent(text);
    expect(screen.queryByTestId('pdf.document')).toBeNull();
    expect(error).toHaveBeenCalled();
  });

  it('shows the rendering failure when the stored file is no document', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openNote('?url=%2Ffiles%2Fnotes%2F9.pdf');
    const pending = await screen.findByText('Loading document...').then(() => downloads.latest());
    await act(async () => pending.finish({ uri: 'file:///data/cache/pdf_2.pdf' }));

    // The download itself succeeded; the failure comes from the renderer. Its own wording goes to
    // the log, and the student reads the fixed text.
    await act(async () => renderer.shown().onError?.(new Error('Invalid PDF structure')));

    expect(screen.getByTestId('pdf.error')).toHaveTextContent(RENDERING_FAILED);
    expect(screen.queryByTestId('pdf.document')).toBeNull();
  });

  it('says at once that there is no address, and downloads nothing', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openNote('?title=Vectors');
    expect(await screen.findByTestId('pdf.error')).toHaveTextContent('No PDF URL provided');
    expect(downloads.downloads).toHaveLength(0);
  });

  // Each address misses the web site in one respect: another scheme, another host, the site's
  // address as the mere beginning of a longer host or as the part before "@", another port, a
  // trailing line break, or a path without its leading slash. Comparing only the beginning of the
  // text would accept some of them, so the origin has to match as a whole.
  it.each([
    'file:///data/data/com.zorvat.student/files/secret.pdf',
    'content://downloads/1',
    'https://evil.example/notes/7.pdf?sig=abc',
    'https://cdn.zorvat.in/notes/physics.pdf',
    `${WEB_URL}.evil.example/files/notes/7.pdf`,
    `${WEB_URL}@evil.example/files/notes/7.pdf`,
    `${WEB_URL}:8443/files/notes/7.pdf`,
    `${WEB_URL.replace('http', 'javascript')}/x`,
    '/files/notes/7.pdf\n',
    'files/notes/7.pdf',
  ])('shows no document from %s, which only a crafted link carries, and logs it without the query', async (url) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openNote(`?url=${encodeURIComponent(url)}`);
    expect(await screen.findByTestId('pdf.error')).toHaveTextContent('No PDF URL provided');
    expect(downloads.downloads).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('Refused PDF address:', url.split('?')[0]);
  });

  it('never writes a note address with its signature to the log', async () => {
    // All three levels are watched, so a signature shows up whichever one a line is written to.
    const lines = (['info', 'warn', 'error'] as const).map((level) => jest.spyOn(console, level).mockImplementation(() => {}));
    await openNote(`?url=${encodeURIComponent('/files/notes/3.pdf?student=1&expires=99&sig=SECRETSIG')}`);
    const first = await screen.findByText('Loading document...').then(() => downloads.latest());
    // The failure's own message carries the full address, so the query has to be cut from error
    // texts too, not only from the address the viewer logs itself.
    await act(async () => first.fail(new Error(`Unable to download ${WEB_URL}/files/notes/3.pdf?student=1&expires=99&sig=SECRETSIG: 403`)));
    await act(async () => router.replace(`/pdf-view?url=${encodeURIComponent(`${WEB_URL}/files/notes/4.pdf?sig=SECRETSIG`)}`));
    await act(async () => downloads.latest().finish(null));

    const logged = JSON.stringify(lines.flatMap((spy) => spy.mock.calls));
    // Both paths must appear, or the test would also pass with nothing logged at all.
    expect(logged).toContain('/files/notes/3.pdf');
    expect(logged).toContain('/files/notes/4.pdf');
    expect(logged).not.toContain('SECRETSIG');
  });

  it('removes the downloaded copy when the viewer leaves it, also one that arrives after', async () => {
    await renderRouter(tree, { initialUrl: '/' });
    await act(async () => router.push('/pdf-view?url=%2Ffiles%2Fnotes%2F3.pdf'));
    await act(async () => downloads.latest().finish({ uri: 'file:///data/cache/pdf_1.pdf' }));
    expect(screen.getByTestId('pdf.document')).toBeOnTheScreen();
    expect(downloads.removed).toEqual([]);
    await act(async () => router.back());
    expect(downloads.removed).toEqual(['file:///data/cache/pdf_1.pdf']);

    // Here the viewer is left while the download is pending. The file arrives with no screen to
    // show it, and must still be removed or it would stay in the cache.
    await act(async () => router.push('/pdf-view?url=%2Ffiles%2Fnotes%2F5.pdf'));
    const late = downloads.latest();
    await act(async () => router.back());
    await act(async () => late.finish({ uri: 'file:///data/cache/pdf_2.pdf' }));
    expect(downloads.removed).toEqual(['file:///data/cache/pdf_1.pdf', 'file:///data/cache/pdf_2.pdf']);
  });

  it('downloads the same note again, into a new file, each time it is opened, and lifts the screenshot block on leaving', async () => {
    // renderRouter puts Jest's fake clock in place, which the test then sets.
    await renderRouter(tree, { initialUrl: '/' });
    jest.setSystemTime(1000);
    await act(async () => router.push('/pdf-view?url=%2Ffiles%2Fnotes%2F3.pdf'));
    expect(await screen.findByText('Loading document...')).toBeOnTheScreen();
    expect(capture.state.blocking).toBe(1);

    await act(async () => router.back());
    expect(capture.state.blocking).toBe(0);
    jest.setSystemTime(2000);
    await act(async () => router.push('/pdf-view?url=%2Ffiles%2Fnotes%2F3.pdf'));
    expect(await screen.findByText('Loading document...')).toBeOnTheScreen();

    // The same address gives two downloads, named after the two clock settings, 1000 and 2000:
    // without a note id nothing is reused.
    expect(downloads.downloads.map((d) => d.target)).toEqual(['file:///data/cache/pdf_1000.pdf', 'file:///data/cache/pdf_2000.pdf']);
  });

  // An empty title falls back just like a missing one, and the total reads 0 until the renderer
  // has counted the pages.
  it.each([
    ['Kinematics', 1, 0, 'Kinematics - (1/0)'],
    ['Kinematics', 2, 4, 'Kinematics - (2/4)'],
    ['', 1, 3, 'Lesson Note - (1/3)'],
    [undefined, 1, 0, 'Lesson Note - (1/0)'],
  ])('titles the header %j at page %i of %i as %j', (title, current, total, expected) => {
    expect(pdfHeaderTitle(title, current, total)).toBe(expected);
  });
});

describe('a note kept on the phone', () => {
  // Each classes answer signs the note's address afresh: the kept copy goes by the note's id.
  const signed = (sig: string) => encodeURIComponent(`/files/notes/5.pdf?student=1&expires=99&sig=${sig}`);
  // Named by the note's id alone, so a replaced copy has the same address as the one before it.
  const KEPT = 'file:///data/cache/kept-notes/5.pdf';

  /** Opens note 5 from the lesson view's notes tab, as listed by course 2's classes answer, and leaves it again. */
  async function openFirstTime() {
    // The listing comes first: a note is kept only while a classes answer lists it.
    await listCourseNotes(2, [{ notes: [{ id: 5 }] }]);
    await renderRouter(tree, { initialUrl: '/' });
    await act(async () => router.push(`/pdf-view?url=${signed('first')}&title=Vectors&noteId=5`));
    // The download ends in `pdf_1.pdf`, yet the viewer shows the address under the note's id. The
    // tag is stored with the copy, its quotes included, for the next check.
    await act(async () => downloads.latest().finish({ uri: 'file:///data/cache/pdf_1.pdf', etag: '"v1"', size: 2048 }));
    expect(screen.getByTestId('pdf.document')).toHaveTextContent(KEPT);
    await act(async () => router.back());
  }

  async function openAgain() {
    await act(async () => router.push(`/pdf-view?url=${signed('second')}&title=Vectors&noteId=5`));
  }

  it('shows the kept copy at once on the second opening, without a download, and checks it with its tag', async () => {
    await openFirstTime();
    // The kept copy stays when the viewer leaves it.
    expect([downloads.kept(), downloads.removed]).toEqual([['5'], []]);
    // The answer lists the id as the number 5; the store holds it as text, as the route's
    // parameter does.
    expect(useKeptNotes.getState().ids).toEqual(['5']);

    await openAgain();
    expect(screen.queryByText('Loading document...')).toBeNull();
    expect(screen.getByTestId('pdf.document')).toHaveTextContent(KEPT);
    // Still the one download from the first opening. The check goes to the newly signed address,
    // since the earlier signature may have expired.
    expect(downloads.downloads).toHaveLength(1);
    expect(downloads.latestCheck()).toMatchObject({ address: `${WEB_URL}/files/notes/5.pdf?student=1&expires=99&sig=second`, etag: '"v1"' });

    await act(async () => downloads.latestCheck().answer({ outcome: 'unchanged' }));
    expect(screen.getByTestId('pdf.document')).toHaveTextContent(KEPT);
    expect(downloads.kept()).toEqual(['5']);
  });

  it('replaces the kept copy when the service has a new one, and shows it', async () => {
    await openFirstTime();
    await openAgain();
    await act(async () => renderer.shown().onLoadComplete?.(3));
    const before = renderer.shown();

    await act(async () =>
      downloads.latestCheck().answer({ outcome: 'changed', file: downloads.finished({ uri: 'file:///data/cache/pdf_2.pdf', etag: '"v2"' }) }),
    );
    // Under the same address, but opened afresh by the renderer.
    expect(renderer.shown()).not.toBe(before);
    expect(screen.getByTestId('pdf.document')).toHaveTextContent(KEPT);
    await act(async () => router.back());
    await openAgain();
    // The new tag was stored with the new file; with the old one, the next check would find a
    // change again.
    expect(downloads.latestCheck().etag).toBe('"v2"');
  });

  it.each([403, 404])('drops the kept copy when the check answers %i, and says the note is no longer there', async (status) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openFirstTime();
    await openAgain();
    await act(async () => downloads.latestCheck().answer({ outcome: 'refused', status }));
    expect(screen.getByTestId('pdf.error')).toHaveTextContent(NO_LONGER_YOURS);
    expect(screen.queryByTestId('pdf.document')).toBeNull();
    // The file and its entry in the store go together, so no list still offers a copy that is
    // gone.
    expect([downloads.kept(), useKeptNotes.getState().ids]).toEqual([[], []]);
    expect(warn).toHaveBeenCalledWith('Kept note refused by the service:', status);
  });

  // Only 403 and 404 drop the copy. A 503 or a lost connection says nothing about the student's
  // right to the note.
  it.each([
    ['the service fails', (check: FakeDownload['checks'][number]) => check.answer({ outcome: 'refused', status: 503 })],
    ['the check cannot reach it', (check: FakeDownload['checks'][number]) => check.fail(new Error('Network request failed'))],
  ])('keeps showing the kept copy when %s', async (_case, settle) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openFirstTime();
    await openAgain();
    await act(async () => settle(downloads.latestCheck()));
    expect(screen.getByTestId('pdf.document')).toHaveTextContent(KEPT);
    expect(downloads.kept()).toEqual(['5']);
  });

  it('shows the kept copy offline, and asks nothing', async () => {
    await openFirstTime();
    testNetwork().goOffline();
    await openAgain();
    expect(screen.getByTestId('pdf.document')).toHaveTextContent(KEPT);
    // The single download is the one made before going offline.
    expect([downloads.downloads.length, downloads.checks.length]).toEqual([1, 0]);
  });

  it('downloads a note no classes answer lists any more, and keeps no copy of it', async () => {
    await openFirstTime();
    // Course 2's new answer replaces its earlier one, so note 5 is listed nowhere. The route still
    // passes `noteId=5`, but the id alone does not keep a copy: the file is shown from its cache
    // address and removed on leaving.
    await listCourseNotes(2, [{ notes: [] }]);
    await openAgain();
    expect(screen.getByText('Loading document...')).toBeOnTheScreen();
    await act(async () => downloads.latest().finish({ uri: 'file:///data/cache/pdf_3.pdf', etag: '"v1"' }));
    expect(screen.getByTestId('pdf.document')).toHaveTextContent('file:///data/cache/pdf_3.pdf');
    await act(async () => router.back());
    expect([downloads.kept(), downloads.removed]).toEqual([[], ['file:///data/cache/pdf_3.pdf']]);
  });
});
