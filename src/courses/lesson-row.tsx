/*
 * Draws one row of the lesson list: a preview at the left, the title and date in the middle, and a
 * lock or an arrow at the right. The lock state and the presence of a video together decide what
 * the preview holds, and the lock state alone decides which of the two callbacks a tap reaches.
 * The row keeps no state, so the list must pass a new `lesson` to change it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CourseClass } from './api';
import { path } from '@/core/path';
import { Image } from '@/platform/image';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/** YouTube's first thumbnail ("0") of a video. */
export function thumbnailUrl(videoId: string): string {
  // Only the id goes through the `path` tag; the host is joined on outside it, so the tag handles
  // nothing but the path.
  return 'https://img.youtube.com' + path`/vi/${videoId}/0.jpg`;
}

type Props = {
  lesson: CourseClass;
  /** Position in the course, from 1, counting locked rows too. */
  position: number;
  /**
   * Called for unlocked rows only; it receives the whole class, so the caller need not look it up
   * by id.
   */
  onOpen: (lesson: CourseClass) => void;
  /** A tap on a locked class: it opens nothing, but says why. */
  onLocked: (lesson: CourseClass) => void;
};

/** One class in the lesson list; a locked one is dimmed and tells what opens it. */
export function LessonRow({ lesson, position, onOpen, onLocked }: Props) {
  // Anything other than `true`, a missing value included, counts as open.
  const locked = lesson.isLocked === true;
  // Null and an empty string both count as no video, in step with the test that picks the
  // thumbnail or the number tile below.
  const video = Boolean(lesson.videoId);
  // The row is not disabled when locked, because the tap must still reach `onLocked`. In the
  // preview, later children lie over earlier ones: first the thumbnail or number tile, then the
  // light veil, then the play mark and duration of an open class. An open class at position 3
  // without a video shows "3" with a play icon beside it; locked, it shows "3" alone. The two play
  // marks share a test id but cannot meet, since one needs a video and the other needs none.
  return (
    <Pressable
      testID={`lessons.row.${lesson.id}`}
      accessibilityRole="button"
      // Named by what it shows; the lock is said as a hint, not in a name of its own.
      accessibilityHint={locked ? 'Locked until the course is bought' : undefined}
      onPress={() => (locked ? onLocked(lesson) : onOpen(lesson))}
      style={[styles.row, locked && styles.locked]}
    >
      <View style={styles.preview}>
        {lesson.videoId ? (
          <Image
            accessibilityLabel=""
            testID={`lessons.row.${lesson.id}.thumbnail`}
            source={{ uri: thumbnailUrl(lesson.videoId) }}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
        ) : (
          <View testID={`lessons.row.${lesson.id}.number`} style={styles.numberTile}>
            <Text style={styles.number}>{position}</Text>
            {/* Beside the number, not over it: the tile has no picture to veil. */}
            {locked ? null : <Ionicons testID={`lessons.row.${lesson.id}.play`} name="play" size={20} color={colors.text.inverse} />}
          </View>
        )}
        <View style={styles.veil} />
        {locked ? null : (
          <>
            {video ? (
              <View testID={`lessons.row.${lesson.id}.play`} style={styles.playVeil}>
                <Ionicons name="play" size={20} color={colors.text.inverse} />
              </View>
            ) : null}
            {lesson.duration ? (
              <View style={styles.duration}>
                <Text style={styles.durationText}>{lesson.duration}</Text>
              </View>
            ) : null}
          </>
        )}
      </View>

      <View style={styles.info}>
        <Text style={[styles.title, locked && styles.lockedTitle]} numberOfLines={2}>
          {lesson.title}
        </Text>
        <View style={styles.meta}>
          <Text style={styles.date}>{new Date(lesson.date).toLocaleDateString()}</Text>
          {lesson.isLive ? (
            <View style={styles.live}>
              <Text style={styles.liveText}>LIVE</Text>
            </View>
          ) : null}
        </View>
      </View>

      {locked ? (
        <Ionicons testID={`lessons.row.${lesson.id}.lock`} name="lock-closed" size={20} color={colors.text.tertiary} />
      ) : (
        <Ionicons name="chevron-forward" size={20} color={colors.primary} />
      )}
    </Pressable>
  );
}

/**
 * The preview has a fixed size and hides overflow, which cuts the absolutely placed layers to its
 * rounded corners. Its title column takes the remaining width, so a long title wraps to its two
 * lines instead of pushing the lock or arrow out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    marginBottom: spacing.sm,
    borderRadius: borderRadius.md,
    backgroundColor: colors.surface,
  },
  locked: { opacity: 0.7 },
  preview: { width: 120, height: 70, borderRadius: borderRadius.sm, overflow: 'hidden' },
  numberTile: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    gap: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryLight,
  },
  number: { color: colors.text.inverse, fontSize: typography.sizes.xl, fontWeight: typography.weights.bold },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.1)' },
  playVeil: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  duration: {
    position: 'absolute',
    right: spacing.xs,
    bottom: spacing.xs,
    paddingHorizontal: spacing.xs,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  durationText: { color: colors.text.inverse, fontSize: typography.sizes.xs },
  info: { flex: 1, gap: spacing.xs },
  title: { color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.semibold },
  lockedTitle: { color: colors.text.tertiary },
  meta: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  date: { color: colors.text.secondary, fontSize: typography.sizes.xs },
  live: { paddingHorizontal: spacing.xs + 2, paddingVertical: 1, borderRadius: 4, backgroundColor: colors.primary },
  liveText: { color: colors.text.inverse, fontSize: typography.sizes.xs, fontWeight: typography.weights.bold },
});
