/*
 * Draws the course catalogue: a heading, a search field, two tabs and a row of category chips
 * above a body that is a skeleton, a failure message or a paged list. State and requests live in
 * the useCourses hook; the screen hands each user action to the hook's functions and draws what
 * comes back. Tabs and search narrow the courses already loaded, while choosing another category
 * asks the service for new pages. A tap on a card pushes that course's route.
 */
import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Category, Course } from './api';
import { CourseCard } from './course-card';
import { type CoursesTab, useCourses } from './use-courses';
import { path } from '@/core/path';
import { Ionicons } from '@/ui/icon';
import { Input } from '@/ui/input';
import { LoadFailed } from '@/ui/load-failed';
import { CourseListSkeleton } from '@/ui/skeleton-layouts';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';
import { MIN_TOUCH, touchSlop } from '@/ui/touch';

/**
 * The tab value is what the hook compares and also ends the test id, as in courses.tab.my; only
 * the label is shown to the user.
 */
const TABS: { tab: CoursesTab; label: string }[] = [
  { tab: 'all', label: 'All Courses' },
  { tab: 'my', label: 'My Courses' },
];

/**
 * Kept outside the component so that the list gets the same function on each render; keys must be
 * strings, hence the conversion.
 */
const keyOf = (course: Course) => String(course.id);

/** The "Courses" tab: the catalogue by category, search text and enrolment. */
export function CoursesScreen() {
  // The courses arrive already narrowed by tab and search, so they go to the list as they are.
  // Filtering here again would put the rows out of step with the hook's decision on when to load
  // more.
  const {
    courses,
    categories,
    selectedCategory,
    tab,
    search,
    showSkeleton,
    loadingMore,
    failure,
    setTab,
    setSearch,
    selectCategory,
    loadMore,
    refresh,
  } = useCourses();

  // Needs no dependencies, since the course comes in as the argument and the router is a module
  // import. That keeps the function, and renderCourseItem built on it, the same between renders.
  const handleOpenCourse = useCallback((course: Course) => {
    router.push(path`/course/${course.id}`);
  }, []);

  // A new function here on each render would make the list draw its visible rows again, for
  // instance on each letter typed into the search.
  const renderCourseItem: ListRenderItem<Course> = useCallback(
    ({ item }) => <CourseCard course={item} onPress={handleOpenCourse} />,
    [handleOpenCourse],
  );

  // The skeleton goes before the failure, and both before the list, so the empty text appears only
  // after a load that did not fail. Search, tabs and chips sit outside this choice and stay usable
  // in all three states. Retrying and pulling down share one refresh function, and the footer
  // spinner marks a further page being loaded.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <StatusBar style="dark" />
      <Text style={styles.heading} accessibilityRole="header">
        Courses
      </Text>

      <View style={styles.header}>
        <Input
          testID="courses.search"
          leftIcon="search"
          placeholder="Search courses..."
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          autoCorrect={false}
          containerStyle={styles.search}
        />

        <View style={styles.tabs} accessibilityRole="tablist">
          {TABS.map(({ tab: value, label }) => {
            // The entry's tab is renamed to value while mapping, so that tab still means the
            // hook's current selection in this comparison.
            const active = tab === value;
            return (
              <Pressable
                key={value}
                testID={`courses.tab.${value}`}
                accessibilityRole="tab"
                accessibilityLabel={label}
                aria-selected={active}
                onPress={() => setTab(value)}
                style={[styles.tab, active && styles.tabActive]}
              >
                <Text style={[styles.tabText, active && styles.tabTextActive]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>

        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          <Chip testID="courses.chip.all" name="All" selected={selectedCategory === null} onPress={() => selectCategory(null)} />
          {categories.map((category: Category) => (
            <Chip
              key={String(category.id)}
              testID={`courses.chip.${category.id}`}
              name={category.name}
              selected={selectedCategory === category.id}
              onPress={() => selectCategory(category.id)}
            />
          ))}
        </ScrollView>
      </View>

      {showSkeleton ? (
        <CourseListSkeleton />
      ) : failure ? (
        <LoadFailed testID="courses.failed" reason={failure} onRetry={refresh} />
      ) : (
        <FlatList
          testID="courses.list"
          data={courses}
          keyExtractor={keyOf}
          renderItem={renderCourseItem}
          contentContainerStyle={styles.list}
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          // As in the other paged lists: a flick that lands at the end asks for the next page
          // on that scroll event, not on the web's scroll-end timer 100 ms later.
          scrollEventThrottle={1}
          refreshControl={
            <RefreshControl
              refreshing={showSkeleton}
              onRefresh={refresh}
              colors={[colors.primary]}
            />
          }
          ListFooterComponent={loadingMore ? <ActivityIndicator accessibilityLabel="Loading" style={styles.more} color={colors.primary} /> : undefined}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="book-outline" size={64} color={colors.border.medium} />
              <Text style={styles.emptyText}>No courses found</Text>
            </View>
          }
        />
      )}
    </SafeAreaView>
  );
}

/**
 * A chip holds no state: the parent works out selected, with a null category standing for "All",
 * so exactly one source decides which chip is marked.
 */
type ChipProps = { testID: string; name: string; selected: boolean; onPress: () => void };

// A chip is a line of small text with 6 points above and below; its neighbours sit 8 points away, so the slop is vertical.
const CHIP_SLOP = touchSlop(MIN_TOUCH, 2 * (spacing.xs + 2) + 20);

/**
 * The label is given explicitly, so a screen reader announces the category name with its checked
 * state. The touch slop assumes a chip of 2 * 6 + 20 = 32 points in height and must be revisited
 * if the chip's padding or text size changes.
 */
function Chip({ testID, name, selected, onPress }: ChipProps) {
  return (
    <Pressable
      testID={testID}
      // One category at a time: the chips are a set of radio buttons.
      accessibilityRole="radio"
      accessibilityLabel={name}
      aria-checked={selected}
      onPress={onPress}
      hitSlop={CHIP_SLOP}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{name}</Text>
    </Pressable>
  );
}

/**
 * Both tab states keep a 2 point bottom border, transparent when inactive, so switching changes
 * the colour without moving the text. The same holds for the chip's 1 point border. The list
 * content grows to fill the space, which leaves the empty view and the pull gesture the full
 * height even without rows. The chip's vertical padding is repeated in CHIP_SLOP, so the two have
 * to change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  heading: {
    color: colors.text.primary,
    fontSize: typography.sizes['2xl'],
    fontWeight: typography.weights.bold,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
  },
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.sm, gap: spacing.sm },
  search: { marginBottom: 0 },
  tabs: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: colors.border.light },
  tab: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabActive: { borderBottomColor: colors.primary },
  tabText: { color: colors.text.secondary, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
  tabTextActive: { color: colors.primary },
  chips: { gap: spacing.sm, paddingVertical: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.full,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border.light,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { color: colors.text.secondary, fontSize: typography.sizes.sm, fontWeight: typography.weights.medium },
  chipTextSelected: { color: colors.text.inverse },
  list: { padding: spacing.md, flexGrow: 1 },
  more: { paddingVertical: spacing.md },
  empty: { alignItems: 'center', justifyContent: 'center', paddingTop: spacing['2xl'], gap: spacing.md },
  emptyText: { color: colors.text.secondary, fontSize: typography.sizes.base },
});
