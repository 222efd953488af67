/*
 * Draws a course as a card for the catalogue: a picture with a category badge, then title,
 * instructor and price, then a last line that depends on progress. The card keeps no state; it
 * reads the course and hands the same object to `onPress`. With progress above 0 the last line is
 * a bar with its percentage, otherwise an enrol label beside the lesson count from
 * cardLessonCount.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Course } from './api';
import { Image } from '@/platform/image';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, shadows, spacing, typography } from '@/ui/theme';

/** The card's lesson count: `classCount`, else `lessonsCount`, else 0. */
export function cardLessonCount(course: Course): number {
  // With `||` a count of 0 falls through like a missing one: `classCount` 0 with `lessonsCount` 12
  // gives 12. The details screen uses `classCount ?? 0` and shows 0 for the same course, so the
  // two figures can differ.
  return course.classCount || course.lessonsCount || 0;
}

type Props = {
  course: Course;
  /**
   * Receives the whole course rather than its id, so the caller needs no second lookup.
   */
  onPress: (course: Course) => void;
};

/** One catalogue entry; the whole card opens the course. */
export function CourseCard({ course, onPress }: Props) {
  // A null or missing progress becomes 0, which sends the card to the enrol line below.
  const progress = course.progress ?? 0;

  // The last line is chosen by progress alone, not by `isEnrolled`: a course at 0 shows "Enroll
  // Now" whichever way that flag stands. The label is plain text inside the card's Pressable, so
  // pressing it opens the course like any other spot. Progress 35 fills 35% of the track, and
  // Math.min holds the bar at 100%. The veil comes after the image and before the badge, so it
  // darkens the picture but not the category name.
  return (
    <Pressable
      testID={`courses.card.${course.id}`}
      accessibilityRole="button"
      onPress={() => onPress(course)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.picture}>
        {course.image ? <Image accessibilityLabel="" source={{ uri: course.image }} contentFit="cover" style={StyleSheet.absoluteFill} /> : null}
        <View style={styles.veil} />
        {course.category ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{course.category.name}</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.body}>
        <View style={styles.row}>
          <View style={styles.titles}>
            <Text style={styles.title} numberOfLines={1}>
              {course.title}
            </Text>
            {course.instructor ? <Text style={styles.instructor}>{course.instructor}</Text> : null}
          </View>
          {/* As received: the catalogue does not round prices. */}
          <Text style={styles.price}>{`₹${course.price}`}</Text>
        </View>

        {progress > 0 ? (
          <View style={styles.progress}>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${Math.min(progress, 100)}%` }]} />
            </View>
            <Text style={styles.progressText}>{`${progress}% Completed`}</Text>
          </View>
        ) : (
          <View style={[styles.row, styles.footer]}>
            <View style={styles.enrollLabel}>
              <Text style={styles.enrollText}>Enroll Now</Text>
            </View>
            <View style={styles.lessons}>
              <Ionicons name="book-outline" size={16} color={colors.text.secondary} />
              <Text style={styles.lessonsText}>{`${cardLessonCount(course)} lessons`}</Text>
            </View>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the picture to the rounded corners, and on the track it
 * does the same for the fill. `picture` has a fixed height and its own background, so a course
 * without an image keeps the same layout. The image and the veil are laid over that box with
 * absoluteFill and take no room in it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: borderRadius.lg,
    marginBottom: spacing.md,
    overflow: 'hidden',
    ...shadows.md,
  },
  pressed: { opacity: 0.9 },
  picture: { height: 120, backgroundColor: colors.surfaceLight },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.1)' },
  badge: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: borderRadius.sm,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  badgeText: { color: colors.text.inverse, fontSize: typography.sizes.xs, fontWeight: typography.weights.semibold },
  body: { padding: spacing.md, gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  titles: { flex: 1 },
  title: { color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.bold },
  instructor: { color: colors.text.secondary, fontSize: typography.sizes.sm, marginTop: 2 },
  price: { color: colors.primary, fontSize: typography.sizes.lg, fontWeight: typography.weights.bold },
  progress: { gap: spacing.xs },
  track: { height: 4, borderRadius: borderRadius.full, backgroundColor: colors.border.light, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.primary },
  progressText: { color: colors.text.secondary, fontSize: typography.sizes.xs },
  footer: { marginTop: spacing.xs },
  enrollLabel: {
    backgroundColor: colors.primary,
    borderRadius: borderRadius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  enrollText: { color: colors.text.inverse, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
  lessons: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  lessonsText: { color: colors.text.secondary, fontSize: typography.sizes.sm },
});
