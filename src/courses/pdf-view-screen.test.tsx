import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import type { FakeDownload } from '../../test/fake-download';
import type { FakePdf } from '../../test/fake-pdf';
import { pdfHeaderTitle, RENDERING_FAILED } from './pdf-view-screen';
import { WEB_URL } from '@/core/config';
import PDFView from '@/routes/pdf-view';

jest.mock('@/platform/download', () => jest.requireActual('../../test/fake-download').fakeDownload());
jest.mock('@/platform/pdf', () => jest.requireActual('../../test/fake-pdf').fakePdf());
jest.mock('@/platform/screen-capture', () => jest.requireActual('../../test/fake-screen-capture').fakeScreenCapture());

const downloads: FakeDownload = jest.requireMock('@/platform/download');
const renderer: FakePdf = jest.requireMock('@/platform/pdf');
const capture: { state: { blocking: number } } = jest.requireMock('@/platform/screen-capture');

const tree = {
  _layout: function Layout() {
    return <Stack />;
  },
  index: function Home() {
    return null;
  },
  'pdf-view': PDFView,
};

async function openNote(query: string) {
  return renderRouter(tree, { initialUrl: `/pdf-view${query}` });
}

beforeEach(() => {
  downloads.reset();
  renderer.reset();
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

describe('the note viewer', () => {
  it.each([
    ['a path on the web site', '/files/notes/7.pdf?expires=99&sig=abc', `${WEB_URL}/files/notes/7.pdf?expires=99&sig=abc`],
    ['a full address', 'https://cdn.zorvat.in/notes/physics.pdf', 'https://cdn.zorvat.in/notes/physics.pdf'],
  ])('downloads %s from its address into a new cache file', async (_kind, url, expected) => {
    jest.spyOn(Date, 'now').mockReturnValue(1766500000123);
    await openNote(`?url=${encodeURIComponent(url)}&title=Kinematics`);

    expect(await screen.findByText('Loading document...')).toBeOnTheScreen();
    expect(downloads.downloads).toHaveLength(1);
    expect(downloads.latest()).toMatchObject({ address: expected, target: 'file:///data/cache/pdf_1766500000123.pdf' });
  });

  it('shows the progress in whole percent once it is above 0, then the document and its page counter', async () => {
    await openNote('?url=%2Ffiles%2Fnotes%2F3.pdf&title=Vectors');
    const pending = await screen.findByText('Loading document...').then(() => downloads.latest());
    expect(capture.state.blocking).toBe(1);

    await act(async () => pending.report({ bytesWritten: 0, bytesExpected: 2048 }));
    expect(screen.getByText('Loading document...')).toBeOnTheScreen();
    // A download of unknown size changes nothing.
    await act(async () => pending.report({ bytesWritten: 700, bytesExpected: -1 }));
    expect(screen.getByText('Loading document...')).toBeOnTheScreen();
    await act(async () => pending.report({ bytesWritten: 1013, bytesExpected: 2048 }));
    expect(screen.getByText('Downloading... 49%')).toBeOnTheScreen();
    await act(async () => pending.report({ bytesWritten: 2048, bytesExpected: 2048 }));
    expect(screen.getByText('Downloading... 100%')).toBeOnTheScreen();

    await act(async () => pending.finish({ uri: 'file:///data/cache/pdf_1.pdf' }));
    expect(screen.getByTestId('pdf.document')).toHaveTextContent('file:///data/cache/pdf_1.pdf');
    expect(screen.queryByTestId('pdf.page')).toBeNull();

    await act(async () => renderer.shown().onLoadComplete?.(4));
    expect(screen.getByTestId('pdf.page')).toHaveTextContent('Page 1 of 4');
    await act(async () => renderer.shown().onPageChanged?.(3, 4));
    expect(screen.getByTestId('pdf.page')).toHaveTextContent('Page 3 of 4');
  });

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

  it.each(['file:///data/data/com.zorvat.student/files/secret.pdf', 'content://downloads/1'])(
    'refuses an address off the network (%s) that a crafted link could carry',
    async (url) => {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      await openNote(`?url=${encodeURIComponent(url)}`);
      expect(await screen.findByTestId('pdf.error')).toHaveTextContent('Failed to load PDF: Unsupported address');
      expect(downloads.downloads).toHaveLength(0);
    },
  );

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

    expect(downloads.downloads.map((d) => d.target)).toEqual(['file:///data/cache/pdf_1000.pdf', 'file:///data/cache/pdf_2000.pdf']);
  });

  it.each([
    ['Kinematics', 1, 0, 'Kinematics - (1/0)'],
    ['Kinematics', 2, 4, 'Kinematics - (2/4)'],
    ['', 1, 3, 'Lesson Note - (1/3)'],
    [undefined, 1, 0, 'Lesson Note - (1/0)'],
  ])('titles the header %j at page %i of %i as %j', (title, current, total, expected) => {
    expect(pdfHeaderTitle(title, current, total)).toBe(expected);
  });
});
