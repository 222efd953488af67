/*
 * Lays out the contact page from the settings that InfoPageFrame loads: the frame draws nothing of
 * it until the load ends, then calls the child function with the result. A failed load arrives as
 * empty settings, so the details component has to cope with any field being absent. A table of
 * social fields decides which tiles appear, and a shared row component draws phone, e-mail and
 * address, pressable or plain depending on whether it gets a handler. The presses end in the
 * external-links helpers.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SiteSettings } from './api';
import { InfoPageFrame, pageStyles } from './info-page-frame';
import { openMail, openPhone, openWebAddress } from '@/core/external-links';
import { Card } from '@/ui/card';
import { Ionicons, type IconName } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/**
 * Spelled out as literal keys so that settings[social.field] is checked by the compiler: a field
 * name outside this union in the table below is a type error.
 */
type SocialField = 'facebookUrl' | 'instagramUrl' | 'youtubeUrl' | 'telegramUrl';

/**
 * The array order is the order of the tiles on screen. The label does triple duty: caption,
 * accessibility name and, lower-cased, the end of the testID, so 'YouTube' gives
 * contact.social.youtube and renaming a label moves the testID too.
 */
const SOCIALS: { field: SocialField; icon: IconName; color: string; label: string }[] = [
  { field: 'facebookUrl', icon: 'logo-facebook', color: '#1877F2', label: 'Facebook' },
  { field: 'instagramUrl', icon: 'logo-instagram', color: '#E4405F', label: 'Instagram' },
  { field: 'youtubeUrl', icon: 'logo-youtube', color: '#FF0000', label: 'YouTube' },
  { field: 'telegramUrl', icon: 'paper-plane', color: '#0088cc', label: 'Telegram' },
];

const VIOLET = '#8B5CF6';

/** The institute's phone, e-mail, address and social pages, each handed to the phone to open. */
export function ContactScreen() {
  return (
    <InfoPageFrame title="Contact Us" testID="contact">
      {(settings) => <ContactDetails settings={settings} />}
    </InfoPageFrame>
  );
}

function ContactDetails({ settings }: { settings: SiteSettings }) {
  const { contactPhone, contactEmail } = settings;
  // The values go into the addresses as they are: a phone with blanks keeps them.
  const makeCall = () => {
    // The row stays pressable while it shows 'N/A', so the check is made on the raw setting; an
    // absent or empty number makes the press do nothing.
    if (contactPhone) openPhone(contactPhone);
  };
  const sendEmail = () => {
    if (contactEmail) openMail(contactEmail);
  };
  // The promise is dropped on purpose with void: the press handler returns at once and does not
  // wait for the page to open.
  const handleSocial = (url: string) => {
    void openWebAddress(url);
  };

  // Phone and e-mail use ||, so an empty string turns into 'N/A' just as a missing value does. The
  // address keeps its line break whatever is missing: with neither part set the value is a lone
  // '\n'. The filter on the social fields is what makes the later cast to string hold, since a
  // tile is drawn just for a non-empty address.
  return (
    <>
      <Card shadow="sm" style={pageStyles.card}>
        <Text style={pageStyles.cardTitle}>Get in Touch</Text>
        <Text style={pageStyles.text}>Have any questions or concerns? Our team is here to help you.</Text>
        <DetailRow testID="contact.phone" icon="call" tint={colors.success} label="Phone" value={contactPhone || 'N/A'} onPress={makeCall} />
        <DetailRow testID="contact.email" icon="mail" tint={colors.info} label="Email" value={contactEmail || 'N/A'} onPress={sendEmail} />
        <DetailRow
          testID="contact.address"
          icon="location"
          tint={VIOLET}
          label="Address"
          value={`${settings.address ?? ''}\n${settings.cityState ?? ''}`}
        />
      </Card>

      <Card shadow="sm" style={pageStyles.card}>
        <Text style={pageStyles.cardTitle}>Follow Us</Text>
        <View testID="contact.socials" style={styles.grid}>
          {SOCIALS.filter((social) => settings[social.field]).map((social) => (
            <Pressable
              key={social.field}
              testID={`contact.social.${social.label.toLowerCase()}`}
              accessibilityRole="link"
              accessibilityLabel={social.label}
              onPress={() => handleSocial(settings[social.field] as string)}
              style={styles.tile}
            >
              <Ionicons name={social.icon} size={28} color={social.color} />
              <Text style={styles.tileLabel}>{social.label}</Text>
            </Pressable>
          ))}
        </View>
      </Card>

      <View style={styles.footer}>
        <Text style={pageStyles.small}>Version 1.0.0</Text>
        <Text testID="contact.made-by" style={pageStyles.small}>{`Made with \u2764\uFE0F by ${settings.companyName ?? ''}`}</Text>
      </View>
    </>
  );
}

type DetailRowProps = { testID: string; icon: IconName; tint: string; label: string; value: string; onPress?: () => void };

/**
 * Without onPress the row is a plain View and the testID is used for the value text alone, so the
 * address is found as contact.address.value and not as contact.address.
 */
function DetailRow({ testID, icon, tint, label, value, onPress }: DetailRowProps) {
  // The badge background is the tint with two hex digits added for alpha: '#8B5CF6' becomes
  // '#8B5CF61A', about a tenth opaque. A tint therefore has to be written as # and six hex digits;
  // a colour name or an rgba() string would give an invalid colour.
  const body = (
    <>
      <View style={[styles.badge, { backgroundColor: `${tint}1A` }]}>
        <Ionicons name={icon} size={20} color={tint} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text testID={`${testID}.value`} style={styles.rowValue}>
          {value}
        </Text>
      </View>
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    // Named by what it shows, label and value, as a screen reader reads the row.
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.row}>
      {body}
    </Pressable>
  );
}

/**
 * At a quarter of the width each, four tiles fill one line of the grid, and flexWrap would carry a
 * fifth to the next.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  badge: { width: 44, height: 44, borderRadius: borderRadius.full, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { color: colors.text.tertiary, fontSize: typography.sizes.xs },
  rowValue: { color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.medium },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '25%', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.sm },
  tileLabel: { color: colors.text.secondary, fontSize: typography.sizes.xs },
  footer: { alignItems: 'center', gap: spacing.xs, marginTop: spacing.md },
});
