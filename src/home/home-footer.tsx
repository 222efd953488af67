import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FOOTER_LOGO } from './footer-logo';
import { openWebAddress } from '@/core/external-links';
import { Image } from '@/platform/image';
import type { SiteSettings } from '@/profile/api';
import { Ionicons, type IconName } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

const DEFAULT_NAME = 'Zorvat Institution';

type Social = { field: keyof SiteSettings; label: string; icon: IconName; color: string };

const SOCIALS: Social[] = [
  { field: 'instagramUrl', label: 'Instagram', icon: 'logo-instagram', color: '#E1306C' },
  { field: 'youtubeUrl', label: 'YouTube', icon: 'logo-youtube', color: '#FF0000' },
  { field: 'facebookUrl', label: 'Facebook', icon: 'logo-facebook', color: '#1877F2' },
  { field: 'telegramUrl', label: 'Telegram', icon: 'paper-plane', color: '#0088cc' },
];

/** The institute's name, its social pages and the copyright line. */
export function HomeFooter({ settings }: { settings: SiteSettings | null }) {
  const name = settings?.companyName || DEFAULT_NAME;

  const handleOpen = (url: string) => void openWebAddress(url);

  return (
    <View style={styles.footer}>
      <View style={styles.brand}>
        <LinearGradient colors={[colors.primary, colors.secondary]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.logoBox}>
          <Image accessibilityLabel="" source={FOOTER_LOGO} contentFit="contain" style={styles.logo} />
        </LinearGradient>
        <View>
          <Text testID="home.footer.name" style={styles.name}>
            {name}
          </Text>
          <Text style={styles.tagline}>Excellence in Learning</Text>
        </View>
      </View>

      <View style={styles.socials}>
        {SOCIALS.map((social) => {
          const url = settings?.[social.field];
          if (!url) return null;
          return (
            <Pressable
              key={social.field}
              testID={`home.social.${social.field}`}
              accessibilityRole="link"
              accessibilityLabel={social.label}
              onPress={() => handleOpen(url)}
              style={({ pressed }) => [styles.social, { backgroundColor: social.color }, pressed && styles.pressed]}
            >
              <Ionicons name={social.icon} size={20} color={colors.text.inverse} />
            </Pressable>
          );
        })}
      </View>

      <Text testID="home.footer.copyright" style={styles.copyright}>
        {`© ${new Date().getFullYear()} ${name}. All rights reserved.`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: {
    marginTop: spacing.xl,
    marginHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    borderTopWidth: 1,
    borderTopColor: colors.border.light,
    alignItems: 'center',
    gap: spacing.md,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  logoBox: { width: 44, height: 44, borderRadius: borderRadius.md, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 30, height: 30 },
  name: { color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.bold },
  tagline: { color: colors.text.secondary, fontSize: typography.sizes.xs },
  socials: { flexDirection: 'row', gap: spacing.md },
  social: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  copyright: { color: colors.text.tertiary, fontSize: typography.sizes.xs },
});
