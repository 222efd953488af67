import { LinearGradient } from 'expo-linear-gradient';
import { type Href, router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Image } from '@/platform/image';
import type { StudentProfile } from '@/profile/api';
import { Ionicons, type IconName } from '@/ui/icon';
import { borderRadius, colors, shadows, spacing, typography } from '@/ui/theme';

type QuickLink = { key: string; title: string; icon: IconName; color: string; route: Href };

export const QUICK_LINKS: QuickLink[] = [
  { key: 'routine', title: 'Routine', icon: 'time-outline', color: '#8B5CF6', route: '/announcements/routine' },
  // The Profile tab shows the attendance figure.
  { key: 'attendance', title: 'Attendance', icon: 'calendar-outline', color: '#10B981', route: '/profile' },
  { key: 'notices', title: 'Notices', icon: 'megaphone-outline', color: '#E11D48', route: '/announcements' },
  { key: 'support', title: 'Support', icon: 'help-circle-outline', color: '#F59E0B', route: '/support' },
];

/** The greeting band with the avatar, and the four quick links over its lower edge. */
export function HomeHeader({ profile }: { profile: StudentProfile | null }) {
  const insets = useSafeAreaInsets();
  return (
    <View>
      <LinearGradient
        colors={colors.gradients.primary}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.band, { paddingTop: insets.top + spacing.lg }]}
      >
        <View style={styles.greeting}>
          <Text style={styles.welcome}>Welcome back,</Text>
          <Text testID="home.name" style={styles.name} numberOfLines={1}>
            {profile?.name || 'Student'}
          </Text>
        </View>
        {profile?.avatar ? (
          <Image accessibilityLabel="" testID="home.avatar" source={{ uri: profile.avatar }} contentFit="cover" style={styles.avatar} />
        ) : (
          <View testID="home.avatar.placeholder" style={[styles.avatar, styles.avatarEmpty]}>
            <Ionicons name="person" size={20} color={colors.text.inverse} />
          </View>
        )}
      </LinearGradient>

      <View style={styles.links}>
        {QUICK_LINKS.map((link) => (
          <Pressable
            key={link.key}
            testID={`home.quick.${link.key}`}
            accessibilityRole="button"
            accessibilityLabel={link.title}
            onPress={() => router.push(link.route)}
            style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
          >
            {/* "15" appended to the hex colour is its alpha: a faint tint of the same hue. */}
            <View style={[styles.tileIcon, { backgroundColor: `${link.color}15` }]}>
              <Ionicons name={link.icon} size={24} color={link.color} />
            </View>
            <Text style={styles.tileTitle} numberOfLines={1}>
              {link.title}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const OVERLAP = 44;

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg + OVERLAP,
    borderBottomLeftRadius: 32,
    borderBottomRightRadius: 32,
  },
  greeting: { flex: 1 },
  welcome: { color: 'rgba(255, 255, 255, 0.85)', fontSize: typography.sizes.sm },
  name: { color: colors.text.inverse, fontSize: typography.sizes['2xl'], fontWeight: typography.weights.bold },
  avatar: { width: 36, height: 36, borderRadius: 18, borderWidth: 2, borderColor: 'rgba(255, 255, 255, 0.6)' },
  avatarEmpty: { backgroundColor: 'rgba(255, 255, 255, 0.2)', alignItems: 'center', justifyContent: 'center' },
  links: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: -OVERLAP,
    marginHorizontal: spacing.lg,
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.surface,
    ...shadows.md,
  },
  tile: { flex: 1, alignItems: 'center', gap: spacing.xs },
  pressed: { opacity: 0.7 },
  tileIcon: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  tileTitle: { color: colors.text.primary, fontSize: typography.sizes.xs, fontWeight: typography.weights.semibold },
});
