import { useCallback, useEffect, useMemo, useState } from 'react';

import { type Category, type Course, getCategories, getCoursePage, PAGE_SIZE } from './api';
import { log } from '@/core/log';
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
  const list = usePagedList<Course, Category['id'] | null>({
    pageSize: PAGE_SIZE,
    initialQuery: null,
    fetchPage,
    // Logged as it is, with no prefix; the list stays as it was.
    onError: (error) => log.failure(error),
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
      restart(categoryId);
    },
    [restart],
  );

  // The offset stays until the first page arrives, so a list scrolled past
  // page one stays on screen while it refreshes.
  const refresh = useCallback(() => {
    fetchCategories();
    reload();
  }, [fetchCategories, reload]);

  const shown = useMemo(() => filterCourses(list.items, search, tab), [list.items, search, tab]);

  return {
    courses: shown,
    categories,
    selectedCategory: list.query,
    tab,
    search,
    /** The first page is loading with nothing scrolled: the skeleton stands in for the list. */
    showSkeleton: list.loading && list.offset === 0,
    loadingMore: list.loadingMore,
    setTab,
    setSearch,
    selectCategory,
    loadMore: list.loadMore,
    refresh,
  };
}
