import { router } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { LiveClass } from './api';
import { BlinkingLive } from './blinking-live';
import { LIVE_CARDS_IN_VIEW, LIVE_GREEN, LiveClassCard } from './live-class-card';
import { SectionHeading } from './section-heading';
import { spacing } from '@/ui/theme';

/** "Live Now": every class streaming now, in the service's order; nothing when there is none. */
export function LiveClasses({ classes }: { classes: LiveClass[] }) {
  if (classes.length === 0) return null;

  const handleJoin = (live: LiveClass) =>
    router.push({
      pathname: '/course/[id]/lessons/[lessonId]',
      params: { id: String(live.course.id), lessonId: String(live.id) },
    });

  return (
    <View style={styles.section}>
      <SectionHeading
        title="Live Now"
        leading={
          <BlinkingLive>
            <View style={styles.dot} />
          </BlinkingLive>
        }
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {classes.map((live, index) => (
          <LiveClassCard key={live.id} live={live} onJoin={handleJoin} eager={index < LIVE_CARDS_IN_VIEW} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.lg },
  row: { paddingHorizontal: spacing.lg, gap: spacing.md },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: LIVE_GREEN },
});
