/*
 * Drives the paging hook with page requests that the tests settle by hand, to pin down how
 * replacing, appending, failed and outdated loads combine. A test starts a load through the
 * current state, settles the recorded request by its index, then checks the state after the
 * redraw. Indexes follow the order of asking, so a later request can be answered before an earlier
 * one. The hook requests nothing by itself, so a test that needs a list loads its first page.
 */
import { act, renderHook } from '@testing-library/react-native';

import { type LoadedPage, usePagedList } from './use-paged-list';

type Call = { offset: number; query: string; resolve(items: number[]): void; reject(error: Error): void };

// Every page request waits until the test answers it, so the order of answers is the test's.
async function setup(pageSize = 2) {
  const calls: Call[] = [];
  const onError = jest.fn();
  const fetchPage = (offset: number, query: string) =>
    new Promise<LoadedPage<number>>((resolve, reject) => {
      calls.push({ offset, query, resolve: (items) => resolve({ items }), reject });
    });
  const hook = await renderHook(() => usePagedList<number, string>({ pageSize, initialQuery: 'a', fetchPage, onError }));
  // Read anew at each call: a redraw replaces `result.current`, so a kept copy would show old
  // values.
  const state = () => hook.result.current;
  const answer = (index: number, items: number[]) => act(async () => calls[index].resolve(items));
  const fail = (index: number) => act(async () => calls[index].reject(new Error('down')));
  return { calls, onError, state, answer, fail };
}

async function withTwoPages() {
  const t = await setup();
  // `void` leaves the load's promise unawaited: it settles only after `answer`, so awaiting it
  // here would hang.
  await act(async () => void t.state().load(0, false));
  await t.answer(0, [1, 2]);
  await act(async () => void t.state().loadMore());
  await t.answer(1, [3, 4]);
  return t;
}

describe('usePagedList', () => {
  it('replaces, then appends the next page, and stops after a short page', async () => {
    const t = await withTwoPages();
    expect(t.state()).toMatchObject({ items: [1, 2, 3, 4], offset: 2, hasMore: true, loading: false, loadingMore: false });
    // Offset 2 plus page size 2 asks for offset 4. One item is fewer than two, so has-more ends
    // and the next `loadMore` returns before any request.
    await act(async () => void t.state().loadMore());
    await t.answer(2, [5]);
    expect(t.state()).toMatchObject({ items: [1, 2, 3, 4, 5], offset: 4, hasMore: false });
    await act(async () => void t.state().loadMore());
    expect(t.calls).toHaveLength(3);
  });

  it('asks for one next page when the end is reached twice before a redraw', async () => {
    const t = await setup();
    await act(async () => void t.state().load(0, false));
    await t.answer(0, [1, 2]);
    // Both calls run before a redraw, so only the ref set by the first can stop the second.
    await act(async () => {
      void t.state().loadMore();
      void t.state().loadMore();
    });
    expect(t.calls.map((c) => c.offset)).toEqual([0, 2]);
    expect(t.state().loadingMore).toBe(true);
  });

  it('keeps what is shown when a replacing load fails', async () => {
    const t = await withTwoPages();
    await act(async () => void t.state().reload());
    await t.fail(2);
    expect(t.state()).toMatchObject({ items: [1, 2, 3, 4], offset: 2, hasMore: true, loading: false });
    expect(t.onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'down' }), { offset: 0, append: false });
  });

  it('adds nothing and keeps offset and has-more when an appending load fails, so the same page is asked again', async () => {
    const t = await withTwoPages();
    await act(async () => void t.state().loadMore());
    // The offset moves only when a page arrives: it stays 2, and the retry computes 2 + 2 = 4
    // again.
    await t.fail(2);
    expect(t.state()).toMatchObject({ items: [1, 2, 3, 4], offset: 2, hasMore: true, loadingMore: false });
    expect(t.onError).toHaveBeenCalledWith(expect.any(Error), { offset: 4, append: true });
    await act(async () => void t.state().loadMore());
    expect(t.calls[3].offset).toBe(4);
  });

  it('drops the answers of a query that was replaced, failures included', async () => {
    const t = await setup();
    await act(async () => void t.state().load(0, false));
    await act(async () => void t.state().restart('b'));
    await act(async () => void t.state().restart('c'));
    // Two restarts raise the generation from 0 to 2, so only request 2 still counts; 0 and 1
    // settle later and touch nothing.
    await t.answer(2, [30]);
    await t.answer(0, [10, 11]);
    await t.fail(1);
    expect(t.calls.map((c) => c.query)).toEqual(['a', 'b', 'c']);
    expect(t.state()).toMatchObject({ items: [30], query: 'c', hasMore: false, loading: false });
    expect(t.onError).not.toHaveBeenCalled();
  });

  it('does nothing when the query in force is chosen again', async () => {
    const t = await setup();
    await act(async () => void t.state().restart('a'));
    expect(t.calls).toHaveLength(0);
  });

  it('lets a first-page reload and a running next page finish in either order, each applying its own page', async () => {
    const t = await setup();
    await act(async () => void t.state().load(0, false));
    await t.answer(0, [1, 2]);
    await act(async () => void t.state().loadMore());
    await act(async () => void t.state().reload());
    // A reload keeps the generation, so request 1 stays valid: the list becomes [7, 8] at offset
    // 0, then [7, 8, 3, 4] at offset 2.
    await t.answer(2, [7, 8]);
    await t.answer(1, [3, 4]);
    expect(t.state()).toMatchObject({ items: [7, 8, 3, 4], offset: 2 });
  });
});
