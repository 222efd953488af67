import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Ionicons, type IconName } from '@/ui/icon';
import { borderRadius, colors, shadows, spacing, typography } from '@/ui/theme';
import { textLinkSlop, touchSlop } from '@/ui/touch';

export type AuthFrameProps = {
  /** The glyph in the round badge above the title. */
  icon: IconName;
  title: string;
  subtitle: string;
  /** When given, an "arrow-back" button sits at the top left and runs it. */
  onBack?: () => void;
  /** Prefix of the frame's own testIDs (`forgot` gives `forgot.back`). */
  testID?: string;
  /** The form card's content. */
  children: ReactNode;
};

/**
 * The frame every account screen shares: a keyboard-aware scroll view over the
 * group's gradient, a badge, a title with its subtitle, and the form card.
 */
export function AuthFrame({ icon, title, subtitle, onBack, testID, children }: AuthFrameProps) {
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        testID={testID}
        style={styles.flex}
        contentContainerStyle={styles.content}
        // Taps on the form's buttons must work while the keyboard is open.
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {onBack ? (
          <Pressable
            testID={testID ? `${testID}.back` : undefined}
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={onBack}
            // 24 points of arrow in 4 of padding.
            hitSlop={touchSlop(32, 32)}
            style={styles.back}
          >
            <Ionicons name="arrow-back" size={24} color={colors.text.inverse} />
          </Pressable>
        ) : null}
        <View style={styles.body}>
          <View style={styles.header}>
            <View style={styles.badge}>
              <Ionicons name={icon} size={40} color={colors.text.inverse} />
            </View>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <Text style={styles.subtitle}>{subtitle}</Text>
          </View>
          <View style={styles.card}>{children}</View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export type AuthFooterLinkProps = {
  /** The plain words before the link, without the space. */
  prompt: string;
  /** The bold link text; also its spoken name. */
  action: string;
  onPress: () => void;
  testID?: string;
};

/** The line at the foot of a form card: a question and a bold link ("Don't have an account? Sign Up"). */
export function AuthFooterLink({ prompt, action, onPress, testID }: AuthFooterLinkProps) {
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{`${prompt} `}</Text>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={action} onPress={onPress} hitSlop={textLinkSlop('sm')}>
        <Text style={styles.footerLink}>{action}</Text>
      </Pressable>
    </View>
  );
}

/** Spacing shared by the fields of every form card. */
export const authStyles = StyleSheet.create({
  field: {
    marginBottom: spacing.md,
  },
});

const styles = StyleSheet.create({
  flex: {
    flex: 1,
  },
  content: {
    flexGrow: 1,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing['3xl'],
    paddingBottom: spacing.xl,
  },
  back: {
    alignSelf: 'flex-start',
    padding: spacing.xs,
  },
  body: {
    flexGrow: 1,
    justifyContent: 'center',
  },
  header: {
    alignItems: 'center',
    marginBottom: spacing.xl,
  },
  badge: {
    width: 80,
    height: 80,
    borderRadius: borderRadius.full,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: {
    fontSize: typography.sizes['3xl'],
    lineHeight: typography.lineHeights['3xl'],
    fontWeight: typography.weights.bold,
    color: colors.text.inverse,
  },
  subtitle: {
    marginTop: spacing.xs,
    fontSize: typography.sizes.base,
    color: 'rgba(255, 255, 255, 0.85)',
    textAlign: 'center',
  },
  card: {
    backgroundColor: colors.background,
    borderRadius: borderRadius.xl,
    padding: spacing.lg,
    ...shadows.xl,
  },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: spacing.lg,
  },
  footerText: {
    fontSize: typography.sizes.sm,
    color: colors.text.secondary,
  },
  footerLink: {
    fontSize: typography.sizes.sm,
    fontWeight: typography.weights.bold,
    color: colors.primary,
  },
});
