import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { failureOf, type LoadFailure } from './use-load';

/** One page as a screen's request gives it; `apply` runs only if the page is shown. */
export type LoadedPage<T> = {
  items: T[];
  /** What the screen keeps beside the page (a read state, say), applied together with it. */
  apply?: () => void;
};

export type PagedListOptions<T, Q> = {
  /** A page shorter than this is the last one. */
  pageSize: number;
  /** What narrows the list on the service (a category); a new one starts the list afresh. */
  initialQuery: Q;
  /** Requests the page that starts at `offset` for `query`. */
  fetchPage(offset: number, query: Q): Promise<LoadedPage<T>>;
  /**
   * A failed load of the current query. The list, the offset and has-more stay
   * as they were, so the next approach to the end asks for the same page again.
   */
  onError(error: unknown, load: { offset: number; append: boolean }): void;
};

export type PagedList<T, Q> = {
  items: T[];
  query: Q;
  /** A replacing load is running. */
  loading: boolean;
  /** An appending load is running. */
  loadingMore: boolean;
  /** The offset of the last page shown. */
  offset: number;
  hasMore: boolean;
  /** Why the first page failed, while no page has been shown yet; null otherwise. */
  failure: LoadFailure | null;
  /** Loads one page and replaces the list with it or appends it. */
  load(offset: number, append: boolean): Promise<void>;
  /** Has-more set again, then the first page in place of the list (the offset changes when it arrives). */
  reload(): Promise<void>;
  /** The next page, unless one is loading or the last page was shown. */
  loadMore(): Promise<void>;
  /**
   * A new query: answers still on their way for the old one are dropped, and
   * its first page loads. The query in force already changes nothing.
   */
  restart(query: Q): Promise<void>;
};

/**
 * Offset paging with has-more, replace or append, and answers of a replaced
 * query dropped. A replacing load does not wait for a running next page: the
 * two may finish in either order, and each applies its own page.
 */
export function usePagedList<T, Q = null>(options: PagedListOptions<T, Q>): PagedList<T, Q> {
  const [items, setItems] = useState<T[]>([]);
  const [query, setQuery] = useState(options.initialQuery);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [offset, setOffset] = useState(0);
  const [hasMore, setHasMore] = useState(true);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  // A failed load after any page was shown keeps that list: only a list that
  // never loaded shows its failure.
  const shownOnce = useRef(false);

  // The list's end-reached notice can fire twice before a redraw, so the
  // guards read refs rather than the last drawn state.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const queryNow = useRef(options.initialQuery);
  const offsetNow = useRef(0);
  const hasMoreNow = useRef(true);
  const loadingMoreNow = useRef(false);
  // Bumped by a new query and on leaving: older answers belong to another list.
  const generation = useRef(0);

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const load = useCallback(async (pageOffset: number, append: boolean) => {
    if (append && !hasMoreNow.current) return;
    const run = generation.current;
    const current = () => run === generation.current;
    if (append) {
      loadingMoreNow.current = true;
      setLoadingMore(true);
    } else {
      setLoading(true);
    }
    try {
      const page = await latest.current.fetchPage(pageOffset, queryNow.current);
      if (current()) {
        hasMoreNow.current = page.items.length >= latest.current.pageSize;
        setHasMore(hasMoreNow.current);
        setItems((loaded) => (append ? [...loaded, ...page.items] : page.items));
        page.apply?.();
        offsetNow.current = pageOffset;
        setOffset(pageOffset);
        shownOnce.current = true;
        setFailure(null);
      }
    } catch (error) {
      if (current()) latest.current.onError(error, { offset: pageOffset, append });
      if (!shownOnce.current) {
        const reason = await failureOf();
        if (current()) setFailure(reason);
      }
    }
    if (current()) {
      loadingMoreNow.current = false;
      setLoadingMore(false);
      setLoading(false);
    }
  }, []);

  const reload = useCallback(() => {
    hasMoreNow.current = true;
    setHasMore(true);
    return load(0, false);
  }, [load]);

  const loadMore = useCallback(async () => {
    if (loadingMoreNow.current || !hasMoreNow.current) return;
    return load(offsetNow.current + latest.current.pageSize, true);
  }, [load]);

  const restart = useCallback(
    async (next: Q) => {
      if (Object.is(next, queryNow.current)) return;
      generation.current += 1;
      queryNow.current = next;
      setQuery(next);
      offsetNow.current = 0;
      setOffset(0);
      hasMoreNow.current = true;
      setHasMore(true);
      loadingMoreNow.current = false;
      setLoadingMore(false);
      return load(0, false);
    },
    [load],
  );

  return { items, query, loading, loadingMore, offset, hasMore, failure, load, reload, loadMore, restart };
}
