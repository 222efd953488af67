import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SiteSettings } from './api';
import { useSiteSettings } from './use-site-settings';
import { BackHeader } from '@/ui/back-header';
import { Card } from '@/ui/card';
import { Ionicons, type IconName } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

export const DEFAULT_COMPANY_NAME = 'Zorvat Institution';

type InfoPageFrameProps = {
  title: string;
  /** Prefix of the page's testIDs (`about.back`, `about.loading`). */
  testID: string;
  /** The page's content; a failed load arrives as empty settings. */
  children: (settings: SiteSettings) => ReactNode;
};

/**
 * The frame of the pages that show the institute's details: loaded once,
 * a spinner until then, then a back header over a scrolling body.
 */
export function InfoPageFrame({ title, testID, children }: InfoPageFrameProps) {
  const { loading, settings } = useSiteSettings();

  if (loading) {
    return (
      <View testID={`${testID}.loading`} style={[styles.screen, styles.centre]}>
        <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />
      </View>
    );
  }

  return (
    <SafeAreaView testID={testID} style={styles.screen} edges={['top']}>
      <BackHeader title={title} testID={testID} fallback="/profile" style={styles.header} />
      {/* Focusable, so a page of text alone can be scrolled from the keyboard. */}
      <ScrollView focusable contentContainerStyle={styles.body}>
        {children(settings ?? {})}
      </ScrollView>
    </SafeAreaView>
  );
}

/** A section heading inside a page; `large` for the page's own name at the top. */
export function Heading({ children, large }: { children: string; large?: boolean }) {
  return (
    <Text style={large ? styles.pageHeading : styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** A paragraph, with an optional bold lead-in running straight into the text. */
export function Paragraph({ lead, children, bold }: { lead?: string; children: ReactNode; bold?: boolean }) {
  return (
    <Text style={[styles.paragraph, bold && styles.bold]}>
      {lead ? <Text style={styles.bold}>{lead}</Text> : null}
      {children}
    </Text>
  );
}

/** Up to three plain rows of contact details; a row with an empty text is left out. */
export function ContactCard({ title, phone, email, address }: { title?: string; phone?: string; email?: string; address?: string }) {
  const rows: { key: string; icon: IconName; text?: string }[] = [
    { key: 'phone', icon: 'call-outline', text: phone },
    { key: 'email', icon: 'mail-outline', text: email },
    { key: 'address', icon: 'location-outline', text: address },
  ];
  return (
    <Card testID="info.contact" shadow="sm" style={styles.contactCard}>
      {title ? <Text style={styles.cardTitle}>{title}</Text> : null}
      {rows
        .filter((row) => row.text)
        .map((row) => (
          <View key={row.key} style={styles.contactRow}>
            <Ionicons name={row.icon} size={18} color={colors.primary} />
            <Text testID={`info.contact.${row.key}`} style={styles.contactText}>
              {row.text}
            </Text>
          </View>
        ))}
    </Card>
  );
}

/** "© {year} {name}", the year from the phone's clock. */
export function CopyrightLine({ name }: { name: string }) {
  return (
    <Text testID="info.copyright" style={styles.copyright}>
      {`© ${new Date().getFullYear()} ${name}`}
    </Text>
  );
}

export const pageStyles = StyleSheet.create({
  card: { gap: spacing.sm, marginBottom: spacing.md },
  cardTitle: { color: colors.text.primary, fontSize: typography.sizes.lg, fontWeight: typography.weights.bold },
  text: { color: colors.text.secondary, fontSize: typography.sizes.sm, lineHeight: typography.lineHeights.sm },
  small: { color: colors.text.tertiary, fontSize: typography.sizes.xs, textAlign: 'center' },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { alignItems: 'center', justifyContent: 'center' },
  // The information pages sit their header on white, ruled off from the text.
  header: {
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border.light,
  },
  body: { padding: spacing.md, paddingBottom: spacing.xl },
  pageHeading: {
    color: colors.text.primary,
    fontSize: typography.sizes['2xl'],
    fontWeight: typography.weights.bold,
    marginBottom: spacing.md,
  },
  heading: {
    color: colors.text.primary,
    fontSize: typography.sizes.lg,
    fontWeight: typography.weights.semibold,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  paragraph: {
    color: colors.text.secondary,
    fontSize: typography.sizes.sm,
    lineHeight: typography.lineHeights.sm,
    marginBottom: spacing.sm,
  },
  bold: { color: colors.text.primary, fontWeight: typography.weights.bold },
  cardTitle: { color: colors.text.primary, fontSize: typography.sizes.lg, fontWeight: typography.weights.bold },
  contactCard: { gap: spacing.sm, marginTop: spacing.sm, borderRadius: borderRadius.lg },
  contactRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  contactText: { flex: 1, color: colors.text.primary, fontSize: typography.sizes.sm },
  copyright: {
    color: colors.text.tertiary,
    fontSize: typography.sizes.xs,
    textAlign: 'center',
    marginTop: spacing.lg,
  },
});
