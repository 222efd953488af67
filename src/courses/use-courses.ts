import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { type Category, type Course, getCategories, getCoursePage, PAGE_SIZE } from './api';
import { log } from '@/core/log';

export type CoursesTab = 'all' | 'my';

/** The courses shown: titles containing the search text, then only enrolled ones on "my". */
export function filterCourses(courses: readonly Course[], search: string, tab: CoursesTab): Course[] {
  const needle = search.toLowerCase();
  return courses.filter(
    (course) => course.title.toLowerCase().includes(needle) && (tab === 'all' || course.isEnrolled === true),
  );
}

/**
 * The catalogue's state: pages of ten from the service (narrowed there by
 * category), filtered here by search text and tab over what is loaded.
 */
export function useCourses() {
  const [tab, setTab] = useState<CoursesTab>('all');
  const [search, setSearch] = useState('');
  const [courses, setCourses] = useState<Course[]>([]);
  const [categories, setCategories] = useState<Category[]>([]);
  const [selectedCategory, setSelectedCategory] = useState<Category['id'] | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [offset, setOffset] = useState(0);

  // The list's end-reached notice can fire twice before a redraw, so the
  // guards read refs rather than the last drawn state.
  const hasMore = useRef(true);
  const loadingMoreNow = useRef(false);
  const offsetNow = useRef(0);
  const categoryNow = useRef<Category['id'] | null>(null);
  // Answers that arrive after the category changed belong to another list.
  const generation = useRef(0);

  const fetchCategories = useCallback(
    () =>
      getCategories().then(setCategories, (error: unknown) => {
        log.error('Failed to fetch categories:', error);
      }),
    [],
  );

  // The request and what its answer changes; callers mark the load as running.
  const requestPage = useCallback((pageOffset: number, append: boolean, categoryId: Category['id'] | null) => {
    const run = generation.current;
    const current = () => run === generation.current;
    return getCoursePage({ offset: pageOffset, categoryId })
      .then(
        (page) => {
          if (!current()) return;
          hasMore.current = page.length >= PAGE_SIZE;
          setCourses((loaded) => (append ? [...loaded, ...page] : page));
          offsetNow.current = pageOffset;
          setOffset(pageOffset);
        },
        (error: unknown) => {
          if (current()) log.failure(error);
        },
      )
      .then(() => {
        if (!current()) return;
        loadingMoreNow.current = false;
        setLoadingMore(false);
        setLoading(false);
      });
  }, []);

  const fetchCourses = useCallback(
    (pageOffset: number, append: boolean, categoryId: Category['id'] | null) => {
      if (append && !hasMore.current) return;
      if (append) {
        loadingMoreNow.current = true;
        setLoadingMore(true);
      } else {
        setLoading(true);
      }
      requestPage(pageOffset, append, categoryId);
    },
    [requestPage],
  );

  // The first showing: loading already starts true.
  useEffect(() => {
    fetchCategories();
    requestPage(0, false, null);
    return () => {
      generation.current += 1;
    };
  }, [fetchCategories, requestPage]);

  const selectCategory = useCallback(
    (categoryId: Category['id'] | null) => {
      if (categoryId === categoryNow.current) return;
      generation.current += 1;
      categoryNow.current = categoryId;
      setSelectedCategory(categoryId);
      offsetNow.current = 0;
      setOffset(0);
      hasMore.current = true;
      loadingMoreNow.current = false;
      setLoadingMore(false);
      fetchCourses(0, false, categoryId);
    },
    [fetchCourses],
  );

  const loadMore = useCallback(() => {
    if (loadingMoreNow.current || !hasMore.current) return;
    fetchCourses(offsetNow.current + PAGE_SIZE, true, categoryNow.current);
  }, [fetchCourses]);

  // The offset stays until the first page arrives, so a list scrolled past
  // page one stays on screen while it refreshes.
  const refresh = useCallback(() => {
    hasMore.current = true;
    fetchCategories();
    fetchCourses(0, false, categoryNow.current);
  }, [fetchCategories, fetchCourses]);

  const shown = useMemo(() => filterCourses(courses, search, tab), [courses, search, tab]);

  return {
    courses: shown,
    categories,
    selectedCategory,
    tab,
    search,
    /** The first page is loading with nothing scrolled: the skeleton stands in for the list. */
    showSkeleton: loading && offset === 0,
    loadingMore,
    setTab,
    setSearch,
    selectCategory,
    loadMore,
    refresh,
  };
}
