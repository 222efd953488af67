/*
 * Shows the lessons of one course under a header that stays in place while the body switches
 * between skeleton, empty text and list. The lessons and the loading flag come from the hook, and
 * each row decides whether a tap calls the open or the locked handler passed to it. Opening pushes
 * the lesson's route; a locked row raises an alert that can lead to the course page instead.
 */
import { router } from 'expo-router';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CourseClass } from './api';
import { LessonRow } from './lesson-row';
import { useCourseLessons } from './use-course-lessons';
import { path } from '@/core/path';
import { alert } from '@/platform/alert';
import { BackHeader } from '@/ui/back-header';
import { Ionicons } from '@/ui/icon';
import { AnnouncementSkeleton } from '@/ui/skeleton-layouts';
import { colors, spacing, typography } from '@/ui/theme';

type Props = {
  /** The course's `id` as the route gives it. */
  id: string;
};

/** Every class of a course as a lesson, in the course's order. */
export function CourseLessonsScreen({ id }: Props) {
  const { loading, lessons } = useCourseLessons(id);

  // Rebuilt only when the course id changes, because the route holds both ids: course 7 and lesson
  // 11 give /course/7/lessons/11.
  const handleOpenLesson = useCallback(
    (lesson: CourseClass) => {
      router.push(path`/course/${id}/lessons/${lesson.id}`);
    },
    [id],
  );

  // A locked class belongs to a course not bought yet: say so, and offer the course.
  const handleLockedLesson = useCallback(() => {
    // "Not Now" has no handler, so it navigates nowhere; only "View Course" pushes a route.
    alert('Lesson Locked', 'Buy this course to open this lesson.', [
      { text: 'Not Now', style: 'cancel' },
      { text: 'View Course', onPress: () => router.push(path`/course/${id}`) },
    ]);
  }, [id]);

  // Loading is tested before the length, so "No lessons available yet" does not appear while the
  // answer is still pending. Positions are the index plus one over the full list, so a locked
  // lesson takes a number too.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <BackHeader title="Course Lessons" testID="lessons" fallback={path`/course/${id}`} look="bar" />
      {loading ? (
        <AnnouncementSkeleton />
      ) : lessons.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="book-outline" size={80} color={colors.border.medium} />
          <Text style={styles.emptyText}>No lessons available yet</Text>
        </View>
      ) : (
        <ScrollView testID="lessons.list" contentContainerStyle={styles.list}>
          {lessons.map((lesson, index) => (
            <LessonRow key={String(lesson.id)} lesson={lesson} position={index + 1} onOpen={handleOpenLesson} onLocked={handleLockedLesson} />
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: spacing.md },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  emptyText: { color: colors.text.secondary, fontSize: typography.sizes.base },
});
