import { router } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { thumbnailUrl } from './api';
import { SectionHeading } from './section-heading';
import type { RecentClass } from '@/core/session';
import { Image } from '@/platform/image';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

const CARDS_SHOWN = 12;
const THUMB = { width: 170, height: 96 };
// The cards a phone shows at first (the last in part): their pictures load at once.
const CARDS_IN_VIEW = 3;

/** "Continue Learning": the classes opened last, newest first; nothing when there are none. */
export function RecentClasses({ classes }: { classes: RecentClass[] }) {
  if (classes.length === 0) return null;

  const handleMyClasses = () =>
    router.push({ pathname: '/course/[id]/lessons', params: { id: String(classes[0].courseId) } });
  const handleOpen = (entry: RecentClass) =>
    router.push({
      pathname: '/course/[id]/lessons/[lessonId]',
      params: { id: String(entry.courseId), lessonId: String(entry.id) },
    });

  return (
    <View style={styles.section}>
      <SectionHeading
        title="Continue Learning"
        link={{ label: 'My Classes', testID: 'home.recent.all', onPress: handleMyClasses }}
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {classes.slice(0, CARDS_SHOWN).map((entry, index) => (
          <Pressable
            key={entry.id}
            testID={`home.recent.${entry.id}`}
            accessibilityRole="button"
            onPress={() => handleOpen(entry)}
            style={({ pressed }) => [styles.card, pressed && styles.pressed]}
          >
            <View style={styles.thumb}>
              {entry.videoId ? (
                <Image
                  accessibilityLabel=""
                  testID={`home.recent.${entry.id}.thumbnail`}
                  source={{ uri: thumbnailUrl(entry.videoId) }}
                  contentFit="cover"
                  eager={index < CARDS_IN_VIEW}
                  style={styles.picture}
                />
              ) : (
                <View style={[StyleSheet.absoluteFill, styles.thumbEmpty]}>
                  <Ionicons name="play" size={28} color={colors.text.inverse} />
                </View>
              )}
              <Ionicons name="play-circle" size={36} color="rgba(255, 255, 255, 0.9)" />
              {entry.duration ? (
                <View style={styles.duration}>
                  <Text style={styles.durationText}>{entry.duration}</Text>
                </View>
              ) : null}
            </View>
            <Text style={styles.title} numberOfLines={1}>
              {entry.title}
            </Text>
            <Text style={styles.date}>{new Date(entry.date).toLocaleDateString()}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.lg },
  row: { paddingHorizontal: spacing.lg, gap: spacing.md },
  card: { width: THUMB.width },
  // The whole thumbnail, in numbers: the web gives the picture's size to the browser before it loads.
  picture: { position: 'absolute', left: 0, top: 0, ...THUMB },
  pressed: { opacity: 0.8 },
  thumb: {
    height: THUMB.height,
    borderRadius: borderRadius.md,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceLight,
  },
  thumbEmpty: { backgroundColor: colors.primaryLight, alignItems: 'center', justifyContent: 'center' },
  duration: {
    position: 'absolute',
    right: spacing.xs,
    bottom: spacing.xs,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  durationText: { color: colors.text.inverse, fontSize: 10, fontWeight: typography.weights.semibold },
  title: { marginTop: spacing.sm, color: colors.text.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
  date: { marginTop: 2, color: colors.text.tertiary, fontSize: typography.sizes.xs },
});
