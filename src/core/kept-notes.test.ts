import type { FakeDownload } from '../../test/fake-download';
import { testKeyValue } from '../../test/setup';
import { KEPT_NOTES_LIMIT_BYTES } from './config';
import { clearKeptNotes, dropKeptNote, keepNote, keptNoteKey, listCourseNotes, openKeptNote, useKeptNotes } from './kept-notes';

const downloads: FakeDownload = jest.requireMock('@/platform/download');

const MB = 1024 * 1024;
const classesWith = (...ids: (number | string)[]) => [{ notes: ids.map((id) => ({ id, title: `Note ${id}`, url: `/files/notes/${id}.pdf` })) }, { notes: null }];
const downloaded = (size: number, etag: string | null = '"t"', status = 200) =>
  downloads.finished({ uri: `file:///data/cache/pdf_${size}.pdf`, etag, size, status });

let now = 1_766_500_000_000;
beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
});

describe('the notes kept on the phone', () => {
  it('keeps a note under its id and gives it back, with its tag, on the next opening', async () => {
    await listCourseNotes(1, classesWith(5, 6));
    expect(await keepNote('5', downloaded(2 * MB, '"v1"'))).toBe('file:///data/cache/kept-notes/5.pdf');

    expect(await openKeptNote('5')).toEqual({ uri: 'file:///data/cache/kept-notes/5.pdf', etag: '"v1"' });
    expect(await openKeptNote('6')).toBeNull();
    expect(useKeptNotes.getState().ids).toEqual(['5']);
    // A kept copy of the same id replaces the one before it: one copy per note.
    await keepNote('5', downloaded(3 * MB, '"v2"'));
    expect(await openKeptNote('5')).toEqual({ uri: 'file:///data/cache/kept-notes/5.pdf', etag: '"v2"' });
    expect(downloads.kept()).toEqual(['5']);
  });

  it.each([
    ['an id the service could abuse as a path', '../../auth_token', null],
    ['an id with a blank', '5 6', null],
    ['a number', 12, '12'],
    ['no id', undefined, null],
  ])('keys %s', (_case, id, key) => {
    expect(keptNoteKey(id)).toBe(key);
  });

  it('makes room at the limit by removing the least recently opened notes', async () => {
    const size = 60 * MB;
    await listCourseNotes(1, classesWith(1, 2, 3, 4));
    await keepNote('1', downloaded(size));
    await keepNote('2', downloaded(size));
    // Opened again, note 1 is the more recent of the two.
    await openKeptNote('1');
    await keepNote('3', downloaded(size));
    expect(downloads.kept()).toEqual(['1', '2', '3']);

    await keepNote('4', downloaded(size));
    expect(downloads.kept()).toEqual(['1', '3', '4']);
    expect(await openKeptNote('2')).toBeNull();
    expect(useKeptNotes.getState().ids).toEqual(['4', '3', '1']);
  });

  it('goes by the order of opening, not by size: an older small note goes before a newer large one fits', async () => {
    await listCourseNotes(1, classesWith(1, 2, 3));
    await keepNote('1', downloaded(10 * MB));
    await keepNote('2', downloaded(150 * MB));
    await keepNote('3', downloaded(60 * MB));
    expect(downloads.kept()).toEqual(['3']);
  });

  it.each([
    ['larger than the whole limit', () => downloaded(KEPT_NOTES_LIMIT_BYTES + 1)],
    ['an error page the web stored', () => downloaded(300, '"e"', 404)],
    ['without an ETag, which could never be checked', () => downloaded(MB, null)],
  ])('does not keep a download %s', async (_case, file) => {
    await listCourseNotes(1, classesWith(5));
    expect(await keepNote('5', file())).toBeNull();
    expect(downloads.kept()).toEqual([]);
  });

  it('keeps nothing where the platform cannot', async () => {
    downloads.keepNothing();
    await listCourseNotes(1, classesWith(5));
    expect(await keepNote('5', downloaded(MB))).toBeNull();
  });

  it('keeps and shows only notes that a classes answer lists, and lets go of those it stops listing', async () => {
    expect(await keepNote('5', downloaded(MB))).toBeNull();

    await listCourseNotes(1, classesWith(5, 6));
    await listCourseNotes(2, classesWith(9));
    await keepNote('5', downloaded(MB));
    await keepNote('6', downloaded(MB));
    await keepNote('9', downloaded(MB));
    // The student lost course 1: its answer lists only the open preview note 6.
    await listCourseNotes(1, classesWith(6));
    expect(downloads.kept()).toEqual(['6', '9']);
    expect(await openKeptNote('5')).toBeNull();
    expect(useKeptNotes.getState().ids.toSorted()).toEqual(['6', '9']);
  });

  it('forgets a note whose copy the system cleared from the cache', async () => {
    await listCourseNotes(1, classesWith(5));
    await keepNote('5', downloaded(MB));
    downloads.clearCache();
    expect(await openKeptNote('5')).toBeNull();
    expect(useKeptNotes.getState().ids).toEqual([]);
  });

  it('drops one note, and empties everything at sign-out', async () => {
    await listCourseNotes(1, classesWith(5, 6));
    await keepNote('5', downloaded(MB));
    await keepNote('6', downloaded(MB));
    await dropKeptNote('5');
    expect(downloads.kept()).toEqual(['6']);

    await clearKeptNotes();
    expect([downloads.kept(), downloads.clearings(), useKeptNotes.getState().ids]).toEqual([[], 1, []]);
    expect(JSON.parse(testKeyValue().values.get('kept_notes')!)).toEqual({ notes: [], listed: {} });
    // A download that lands after the sign-out is not kept: nothing is listed any more.
    expect(await keepNote('6', downloaded(MB))).toBeNull();
  });

  it('keeps its index across a restart, in storage', async () => {
    await listCourseNotes(1, classesWith(5));
    await keepNote('5', downloaded(MB, '"x"'));
    const stored = JSON.parse(testKeyValue().values.get('kept_notes')!);
    expect(stored).toEqual({ notes: [{ id: '5', etag: '"x"', size: MB, openedAt: expect.any(Number) }], listed: { '1': ['5'] } });
  });
});
