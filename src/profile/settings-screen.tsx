import { type Href, router } from 'expo-router';
import { type ReactNode, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackHeader } from '@/ui/back-header';
import { Ionicons, type IconName } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';
import { touchSlop } from '@/ui/touch';

type SettingRow = {
  key: string;
  icon: IconName;
  title: string;
  subtitle?: string;
  /** A switch row, bound to one of the screen's two values. */
  toggle?: 'push' | 'dark';
  action?: () => void;
};

const go = (href: Href) => () => router.push(href);

const SECTIONS: { title: string; rows: SettingRow[] }[] = [
  {
    title: 'Preferences',
    rows: [
      { key: 'push', icon: 'notifications-outline', title: 'Push Notifications', subtitle: 'Get alerts about new lessons and announcements', toggle: 'push' },
      { key: 'dark', icon: 'moon-outline', title: 'Dark Mode', subtitle: 'Use a dark theme for the application', toggle: 'dark' },
    ],
  },
  {
    title: 'Account',
    rows: [
      { key: 'edit-profile', icon: 'person-outline', title: 'Edit Profile', action: go('/profile/edit') },
      // Nothing behind it yet; the row is listed so the account section reads as planned.
      { key: 'privacy-security', icon: 'lock-closed-outline', title: 'Privacy & Security', action: () => {} },
    ],
  },
  {
    title: 'About',
    rows: [
      { key: 'version', icon: 'information-circle-outline', title: 'App Version', subtitle: '1.0.1 (Stable)' },
      { key: 'terms', icon: 'document-text-outline', title: 'Terms & Conditions', action: go('/terms') },
      { key: 'policy', icon: 'shield-checkmark-outline', title: 'Privacy Policy', action: go('/policy') },
      { key: 'refund-policy', icon: 'cash-outline', title: 'Refund Policy', action: go('/refund-policy') },
    ],
  },
];

/**
 * Preferences, account and information entries. The two switches are the
 * screen's own: they start afresh on every visit and change nothing else
 * (neither the push registration nor the fixed light theme).
 */
export function SettingsScreen() {
  const [values, setValues] = useState({ push: true, dark: false });

  return (
    <SafeAreaView testID="settings" style={styles.screen} edges={['top']}>
      <BackHeader title="Settings" testID="settings" fallback="/profile" />
      <ScrollView contentContainerStyle={styles.body}>
        {SECTIONS.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              {section.title.toUpperCase()}
            </Text>
            <View style={styles.card}>
              {section.rows.map((row) => (
                <Row
                  key={row.key}
                  row={row}
                  value={row.toggle ? values[row.toggle] : undefined}
                  onToggle={(on) => row.toggle && setValues((v) => ({ ...v, [row.toggle as string]: on }))}
                />
              ))}
            </View>
          </View>
        ))}

        {/* Shown for what is to come; there is no account deletion yet. */}
        <Pressable testID="settings.delete-account" accessibilityRole="button" accessibilityLabel="Delete Account" style={styles.delete}>
          <Ionicons name="trash-outline" size={20} color={colors.error} />
          <Text style={styles.deleteText}>Delete Account</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

// react-native-web draws the "on" thumb in its own teal unless told; the phone ignores the prop.
const WEB_THUMB = { activeThumbColor: colors.surface } as object;

// A switch is drawn about 51 × 31 points on iOS and shorter on Android, where
// hitSlop works on plain views only. The view round it takes the taps that land
// just outside the switch and flips it; taps on the switch stay the switch's own.
// Browsers point with a mouse, and there the view would flip the switch twice.
const SWITCH_SLOP = touchSlop(40, 20);

type SwitchTargetProps = { testID: string; value?: boolean; onToggle: (on: boolean) => void; children: ReactNode };

function SwitchTarget({ testID, value, onToggle, children }: SwitchTargetProps) {
  if (Platform.OS === 'web') return children;
  return (
    <Pressable testID={testID} accessible={false} hitSlop={SWITCH_SLOP} onPress={() => onToggle(!value)}>
      {children}
    </Pressable>
  );
}

type RowProps = { row: SettingRow; value?: boolean; onToggle: (on: boolean) => void };

function Row({ row, value, onToggle }: RowProps) {
  const body = (
    <>
      <View style={styles.badge}>
        <Ionicons name={row.icon} size={20} color={colors.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{row.title}</Text>
        {row.subtitle ? <Text style={styles.rowSubtitle}>{row.subtitle}</Text> : null}
      </View>
    </>
  );

  // Only the switch reacts to touch, not the row around it.
  if (row.toggle) {
    return (
      <View testID={`settings.row.${row.key}`} style={styles.row}>
        {body}
        <SwitchTarget testID={`settings.switch-target.${row.key}`} value={value} onToggle={onToggle}>
          <Switch
            testID={`settings.switch.${row.key}`}
            accessibilityLabel={row.title}
            accessibilityState={{ checked: value }}
            value={value}
            onValueChange={onToggle}
            trackColor={{ true: colors.primary, false: colors.border.medium }}
            thumbColor={colors.surface}
            {...WEB_THUMB}
          />
        </SwitchTarget>
      </View>
    );
  }
  return (
    <Pressable
      testID={`settings.row.${row.key}`}
      accessibilityRole="button"
      // A row with a second line is named by all it shows, as a screen reader reads it.
      accessibilityLabel={row.subtitle ? undefined : row.title}
      onPress={row.action}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {body}
      <Ionicons name="chevron-forward" size={20} color={colors.text.tertiary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.lg },
  section: { gap: spacing.sm },
  sectionTitle: {
    color: colors.text.tertiary,
    fontSize: typography.sizes.xs,
    fontWeight: typography.weights.semibold,
    letterSpacing: 1.5,
    marginLeft: spacing.xs,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: colors.border.light,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: spacing.md },
  pressed: { backgroundColor: colors.surfaceLight },
  badge: {
    width: 40,
    height: 40,
    borderRadius: borderRadius.md,
    backgroundColor: `${colors.primary}14`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.medium },
  rowSubtitle: { color: colors.text.secondary, fontSize: typography.sizes.xs },
  delete: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: `${colors.error}33`,
    backgroundColor: `${colors.error}0D`,
  },
  deleteText: { color: colors.error, fontSize: typography.sizes.base, fontWeight: typography.weights.semibold },
});
