import { useCallback, useEffect, useMemo, useState } from 'react';

import { useReloadOnReturn } from './checkout-return';
import { type Category, type Course, getCategories, getCoursePage, PAGE_SIZE } from './api';
import { log } from '@/core/log';
import { useRetryOnReconnect } from '@/core/use-load';
import { usePagedList } from '@/core/use-paged-list';

export type CoursesTab = 'all' | 'my';

/** The courses shown: titles containing the search text, then only enrolled ones on "my". */
export function filterCourses(courses: readonly Course[], search: string, tab: CoursesTab): Course[] {
  const needle = search.toLowerCase();
  return courses.filter(
    (course) => course.title.toLowerCase().includes(needle) && (tab === 'all' || course.isEnrolled === true),
  );
}

const fetchPage = async (offset: number, categoryId: Category['id'] | null) => ({
  items: await getCoursePage({ offset, categoryId }),
});

/**
 * The catalogue's state: pages of ten from the service (narrowed there by
 * category), filtered here by search text and tab over what is loaded.
 */
export function useCourses() {
  const [tab, setTab] = useState<CoursesTab>('all');
  const [search, setSearch] = useState('');
  const [categories, setCategories] = useState<Category[]>([]);
  // Set by a failed further page: the search stops paging by itself until the
  // student changes something, instead of asking again and again.
  const [pagingHalted, setPagingHalted] = useState(false);
  const list = usePagedList<Course, Category['id'] | null>({
    pageSize: PAGE_SIZE,
    initialQuery: null,
    fetchPage,
    onError: (error, { append }) => {
      // Logged as it is, with no prefix; the list stays as it was.
      log.failure(error);
      if (append) setPagingHalted(true);
    },
  });
  const { load, reload, restart } = list;

  const fetchCategories = useCallback(
    () =>
      getCategories().then(setCategories, (error: unknown) => {
        log.error('Failed to fetch categories:', error);
      }),
    [],
  );

  // The first showing: loading already starts true.
  useEffect(() => {
    fetchCategories();
    load(0, false);
  }, [fetchCategories, load]);

  // Not awaited: a press hands off the load and returns.
  const selectCategory = useCallback(
    (categoryId: Category['id'] | null) => {
      setPagingHalted(false);
      restart(categoryId);
    },
    [restart],
  );

  // The offset stays until the first page arrives, so a list scrolled past
  // page one stays on screen while it refreshes.
  const refresh = useCallback(() => {
    setPagingHalted(false);
    fetchCategories();
    reload();
  }, [fetchCategories, reload]);

  useRetryOnReconnect(list.failure !== null, refresh);
  // Back from the checkout, "My Courses" holds the new course without a pull.
  useReloadOnReturn(refresh);

  const shown = useMemo(() => filterCourses(list.items, search, tab), [list.items, search, tab]);

  // The end-of-list notice fires once for a short list and never again while
  // it stays short, so a search whose match lies pages away would stop after
  // one more page. Fewer cards than a page do not fill the screen: keep paging
  // until they do or the catalogue ends.
  const { hasMore, loading, loadingMore, failure, loadMore } = list;
  const short = shown.length < PAGE_SIZE;
  useEffect(() => {
    if (short && hasMore && !loading && !loadingMore && !failure && !pagingHalted) loadMore();
  }, [short, hasMore, loading, loadingMore, failure, pagingHalted, loadMore]);

  const changeSearch = useCallback((text: string) => {
    setPagingHalted(false);
    setSearch(text);
  }, []);
  const changeTab = useCallback((next: CoursesTab) => {
    setPagingHalted(false);
    setTab(next);
  }, []);

  return {
    courses: shown,
    categories,
    selectedCategory: list.query,
    tab,
    search,
    /** The first page is loading with nothing scrolled: the skeleton stands in for the list. */
    showSkeleton: list.loading && list.offset === 0,
    loadingMore: list.loadingMore,
    failure: list.failure,
    setTab: changeTab,
    setSearch: changeSearch,
    selectCategory,
    loadMore: list.loadMore,
    refresh,
  };
}
