import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type LiveClass, thumbnailUrl, videoIdFromUrl } from './api';
import { BlinkingLive } from './blinking-live';
import { Image } from '@/platform/image';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

export const LIVE_GREEN = '#22C55E';

const CARD = { width: 280, height: 200 };
/** How many cards of the row a phone shows at first, the last of them in part. */
export const LIVE_CARDS_IN_VIEW = 2;

/** The card's picture: the course's own, else the video's thumbnail, else none. */
export function livePicture(live: LiveClass): string | null {
  if (live.course.image) return live.course.image;
  if (live.youtubeUrl) return thumbnailUrl(videoIdFromUrl(live.youtubeUrl));
  return null;
}

type Props = { live: LiveClass; onJoin: (live: LiveClass) => void; /** In the first screenful: its picture loads at once. */ eager?: boolean };

/** One class streaming now; the card and its button both join it. */
export function LiveClassCard({ live, onJoin, eager = false }: Props) {
  const testID = `home.live.${live.id}`;
  const picture = livePicture(live);
  const handleJoin = () => onJoin(live);

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={handleJoin}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {picture ? (
        <Image accessibilityLabel="" testID={`${testID}.picture`} source={{ uri: picture }} contentFit="cover" eager={eager} style={styles.picture} />
      ) : (
        <View testID={`${testID}.picture.none`} style={[StyleSheet.absoluteFill, styles.noPicture]} />
      )}
      {/* Dark enough that the class's text reads over a course cover with lettering of its own. */}
      <LinearGradient
        colors={['rgba(0, 0, 0, 0.35)', 'rgba(0, 0, 0, 0.88)', 'rgba(0, 0, 0, 0.95)']}
        locations={[0, 0.4, 1]}
        testID={`${testID}.shade`}
        style={styles.shade}
      >
        <View style={styles.badgeRow}>
          <BlurView intensity={30} tint="dark" style={styles.badge}>
            <BlinkingLive>
              <Text style={styles.badgeText}>LIVE</Text>
            </BlinkingLive>
          </BlurView>
          <Ionicons name="videocam" size={18} color={colors.text.inverse} />
        </View>
        <Text style={styles.title} numberOfLines={2}>
          {live.title}
        </Text>
        <Text style={styles.course} numberOfLines={1}>
          {live.course.title}
        </Text>
        {/* The card itself is the control; a second one inside it would be read and
            focused twice. The button still takes the tap. */}
        <Pressable
          testID={`${testID}.join`}
          accessible={false}
          onPress={handleJoin}
          style={({ pressed }) => [styles.join, pressed && styles.pressed]}
        >
          <Text style={styles.joinText}>Join Class Now</Text>
          <Ionicons name="arrow-forward" size={16} color={colors.primary} />
        </Pressable>
      </LinearGradient>
      {/* After the shade, so it is drawn over it: under it the green turned grey. */}
      <View testID={`${testID}.corner`} style={styles.corner}>
        <BlinkingLive>
          <View style={styles.cornerDot} />
        </BlinkingLive>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { width: CARD.width, height: CARD.height, borderRadius: borderRadius.lg, overflow: 'hidden', backgroundColor: colors.primaryDark },
  // The whole card, in numbers: the web gives the picture's size to the browser before it loads.
  picture: { position: 'absolute', left: 0, top: 0, ...CARD },
  pressed: { opacity: 0.85 },
  noPicture: { backgroundColor: colors.primaryDark },
  corner: { position: 'absolute', top: spacing.md, left: spacing.md },
  cornerDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: LIVE_GREEN, borderWidth: 2, borderColor: colors.text.inverse },
  shade: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', padding: spacing.md, gap: spacing.xs },
  badgeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: borderRadius.sm,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  badgeText: { color: LIVE_GREEN, fontSize: typography.sizes.xs, fontWeight: '800', letterSpacing: 1 },
  title: { color: colors.text.inverse, fontSize: typography.sizes.base, fontWeight: typography.weights.bold },
  course: { color: 'rgba(255, 255, 255, 0.8)', fontSize: typography.sizes.xs },
  join: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    marginTop: spacing.xs,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.md,
    backgroundColor: colors.text.inverse,
  },
  joinText: { color: colors.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.bold },
});
