/*
 * Shows the signed-in student's card above a menu of account pages and a logout row. `useProfile`
 * supplies the load status, the student and the figures, and the status picks one of three views:
 * a skeleton, a failure notice with a retry in the card's place, or the card itself. The menu and
 * the figures are drawn from constant tables, so a new entry is added there and not in the markup.
 * Rows open pages through the router, while the last one calls the session's `logout`.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { type Href, router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StudentStats } from './api';
import { useProfile } from './use-profile';
import { logout } from '@/core/session';
import { Image } from '@/platform/image';
import { Ionicons, type IconName } from '@/ui/icon';
import { LoadFailed } from '@/ui/load-failed';
import { ProfileSkeleton } from '@/ui/skeleton-layouts';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/**
 * `key` has to be unique within the menu: it is both the React key and the end of the row's test
 * ID, as in 'profile.menu.courses'.
 */
type MenuEntry = { key: string; icon: IconName; title: string; route: Href };

/**
 * Shown when the e-mail is missing or empty, and exported so the test compares against the same
 * value.
 */
export const PLACEHOLDER_EMAIL = 'student@example.com';

/**
 * Rows appear in this order. The profile test holds its own table of these keys and routes, so a
 * change here needs the same change there.
 */
const MENU: MenuEntry[] = [
  { key: 'edit-profile', icon: 'person-circle', title: 'Edit Profile', route: '/profile/edit' },
  { key: 'courses', icon: 'book', title: 'My Courses', route: '/courses' },
  { key: 'settings', icon: 'settings', title: 'Settings', route: '/settings' },
  { key: 'support', icon: 'help-circle', title: 'Help & Support', route: '/support' },
  { key: 'terms', icon: 'document-text', title: 'Terms & Conditions', route: '/terms' },
  { key: 'policy', icon: 'shield-checkmark', title: 'Privacy Policy', route: '/policy' },
  { key: 'refund-policy', icon: 'cash', title: 'Refund Policy', route: '/refund-policy' },
  { key: 'about', icon: 'information-circle', title: 'About Us', route: '/about' },
  { key: 'contact', icon: 'mail', title: 'Contact Us', route: '/contact' },
];

// Shown as the service sends them: 87.5 stays 87.5, absent and 0 both read 0.
const STATS: { key: keyof StudentStats; label: string; percent: boolean }[] = [
  { key: 'enrolled', label: 'Courses', percent: false },
  { key: 'attendance', label: 'Attendance', percent: true },
  { key: 'avgScore', label: 'Avg Score', percent: true },
];

/** The "Profile" tab: who is signed in, three figures, the account menu and sign-out. */
export function ProfileScreen() {
  // `profile` and `stats` are read with `?.` and fallbacks below, so a missing student shows as
  // 'Student' with the placeholder e-mail and figures of 0. An empty name or avatar counts as
  // missing too.
  const { status, profile, stats, retry } = useProfile();
  // Called before the early return below, because hooks must run in the same order on every
  // render. The top inset is added to the padding, not to a wrapper, so the gradient reaches up
  // behind the status bar: with an inset of 47 the content starts 47 + `spacing.lg` down.
  const insets = useSafeAreaInsets();

  // Pushes instead of replacing, so going back from a page returns to this tab.
  const handleOpen = (route: Href) => router.push(route);
  // No question first: the row signs out at once.
  const handleLogout = () => logout();

  // The skeleton takes the whole screen, menu and logout row included, until the load settles.
  // That holds for reloads too, not just for the first load.
  if (status === 'loading') return <ProfileSkeleton />;
  // TypeScript carries this test over to `status`, so inside the failed branch `reason` can be
  // only 'failed' or 'offline'. It also picks the status bar: dark symbols on the plain
  // background, light ones on the gradient.
  const failed = status === 'failed' || status === 'offline';

  // A failed first load takes the place of the student's card only: the menu
  // and "Logout" need no data, and a student is never shut in.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <StatusBar style={failed ? 'dark' : 'light'} />
      {failed ? (
        <View style={[styles.failed, { paddingTop: insets.top + spacing.lg }]}>
          <LoadFailed testID="profile.failed" reason={status} onRetry={retry} />
        </View>
      ) : (
      <LinearGradient
        colors={colors.gradients.primary}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { paddingTop: insets.top + spacing.lg }]}
      >
        {profile?.avatar ? (
          <Image accessibilityLabel="" testID="profile.avatar" source={{ uri: profile.avatar }} style={styles.avatar} contentFit="cover" />
        ) : (
          <View testID="profile.avatar.placeholder" style={[styles.avatar, styles.avatarPlaceholder]}>
            <Ionicons name="person" size={40} color={colors.text.inverse} />
          </View>
        )}
        <Text testID="profile.name" style={styles.name}>
          {profile?.name || 'Student'}
        </Text>
        <Text testID="profile.email" style={styles.email}>
          {profile?.email || PLACEHOLDER_EMAIL}
        </Text>
        <View style={styles.stats}>
          {STATS.map((stat, index) => (
            <View key={stat.key} style={[styles.stat, index > 0 && styles.statDivided]}>
              <Text testID={`profile.stat.${stat.key}`} style={styles.statValue}>
                {`${stats?.[stat.key] || 0}${stat.percent ? '%' : ''}`}
              </Text>
              <Text style={styles.statLabel}>{stat.label}</Text>
            </View>
          ))}
        </View>
      </LinearGradient>
      )}

      <View style={styles.menu}>
        {MENU.map((entry) => (
          <MenuRow
            key={entry.key}
            testID={`profile.menu.${entry.key}`}
            icon={entry.icon}
            title={entry.title}
            onPress={() => handleOpen(entry.route)}
          />
        ))}
        <View style={styles.gap} />
        <MenuRow testID="profile.logout" icon="log-out" title="Logout" danger onPress={handleLogout} />
      </View>
    </ScrollView>
  );
}

/**
 * `danger` changes the row's colours only; what a press does rests wholly with `onPress`.
 */
type MenuRowProps = { testID: string; icon: IconName; title: string; danger?: boolean; onPress: () => void };

/**
 * The Pressable carries the title as its label, so a screen reader announces the row as one
 * button, and the tests can find it by that name.
 */
function MenuRow({ testID, icon, title, danger, onPress }: MenuRowProps) {
  // Colours the icon alone. The badge behind it and the title make their own choice from `danger`,
  // so a new variant has to be added in all three places; the chevron stays the same for every
  // row.
  const tint = danger ? colors.error : colors.primary;
  // When `danger` is unset the style array holds a falsy entry, which React Native ignores.
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.row}>
      <View style={[styles.rowIcon, { backgroundColor: danger ? 'rgba(239, 68, 68, 0.1)' : 'rgba(225, 29, 72, 0.08)' }]}>
        <Ionicons name={icon} size={22} color={tint} />
      </View>
      <Text style={[styles.rowTitle, danger && { color: colors.error }]}>{title}</Text>
      <Ionicons name="chevron-forward" size={20} color={colors.text.tertiary} />
    </Pressable>
  );
}

/**
 * The avatar's radius of 40 is half its 80-point side, which makes it a circle, and the
 * placeholder builds on the same style so the card doesn't shift between the two. `stats`
 * stretches because the header centres its children; otherwise the panel would shrink to its
 * content and the three columns couldn't share the full width. `statDivided` skips the first
 * column, leaving two lines between three figures. The `gap` spacer has the menu's own gap on both
 * sides, so Logout stands three times `spacing.sm` below the last entry.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  failed: { paddingBottom: spacing.md },
  content: { paddingBottom: spacing.xl },
  header: {
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
    borderBottomLeftRadius: borderRadius.xl,
    borderBottomRightRadius: borderRadius.xl,
    gap: spacing.xs,
  },
  avatar: { width: 80, height: 80, borderRadius: 40, marginBottom: spacing.sm },
  avatarPlaceholder: { backgroundColor: 'rgba(255, 255, 255, 0.2)', alignItems: 'center', justifyContent: 'center' },
  name: { color: colors.text.inverse, fontSize: typography.sizes['2xl'], fontWeight: typography.weights.bold },
  email: { color: 'rgba(255, 255, 255, 0.85)', fontSize: typography.sizes.sm },
  stats: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    marginTop: spacing.md,
    paddingVertical: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  stat: { flex: 1, alignItems: 'center', gap: spacing.xs },
  statDivided: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: 'rgba(255, 255, 255, 0.4)' },
  statValue: { color: colors.text.inverse, fontSize: typography.sizes.xl, fontWeight: typography.weights.bold },
  statLabel: { color: 'rgba(255, 255, 255, 0.85)', fontSize: typography.sizes.xs },
  menu: { padding: spacing.md, gap: spacing.sm },
  gap: { height: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.surface,
  },
  rowIcon: { width: 40, height: 40, borderRadius: borderRadius.md, alignItems: 'center', justifyContent: 'center' },
  rowTitle: { flex: 1, color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.medium },
});
