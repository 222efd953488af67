/*
 * Renders three fixed-text pages, on the institute, its privacy policy and its refund policy,
 * inside one shared frame. Each page gives the frame a title, a test ID and a function as its
 * child; that function receives the settings and returns the body. The wording is written here,
 * while the company name, contact details and website come from the settings, so editing the text
 * means editing the code. The pages keep no state and send no request of their own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ContactCard, CopyrightLine, DEFAULT_COMPANY_NAME, Heading, InfoPageFrame, pageStyles, Paragraph } from './info-page-frame';
import { Card } from '@/ui/card';
import { Ionicons } from '@/ui/icon';
import { colors, spacing, typography } from '@/ui/theme';

/**
 * Listed on the About page in this order. Each string is also its row's React key, so two equal
 * entries would clash.
 */
const REASONS = [
  'Expert instructors with industry experience',
  'Comprehensive and up-to-date curriculum',
  'Interactive and engaging learning experience',
  'Flexible learning at your own pace',
];

/** Who the institute is: mission, reasons and vision. */
export function AboutScreen() {
  // The child is a function because the screen itself never holds the settings; whatever depends
  // on them has to be worked out inside it.
  return (
    <InfoPageFrame title="About Us" testID="about">
      {(settings) => {
        // `||` rather than `??`, so an empty name falls back as well as an absent one: '' and
        // undefined both give DEFAULT_COMPANY_NAME.
        const name = settings.companyName || DEFAULT_COMPANY_NAME;
        return (
          <>
            <Card gradient gradientColors={colors.gradients.primary} shadow="primary" style={styles.titleCard}>
              <Ionicons name="school" size={48} color={colors.text.inverse} />
              <Text testID="about.name" style={styles.titleName}>
                {name}
              </Text>
              <Text style={styles.subtitle}>Empowering Minds, Shaping Futures</Text>
            </Card>
            <Card shadow="sm" style={pageStyles.card}>
              <Text style={pageStyles.cardTitle}>Our Mission</Text>
              <Text testID="about.mission" style={pageStyles.text}>
                {`Welcome to ${name}. We are dedicated to providing high-quality education and professional training to students worldwide. Our wide range of courses builds the skills that today's job market needs.`}
              </Text>
            </Card>
            <Card shadow="sm" style={pageStyles.card}>
              <Text style={pageStyles.cardTitle}>Why Choose Us?</Text>
              {REASONS.map((reason) => (
                <View key={reason} style={styles.reason}>
                  <Ionicons name="checkmark-circle" size={20} color={colors.primary} />
                  <Text style={[pageStyles.text, styles.reasonText]}>{reason}</Text>
                </View>
              ))}
            </Card>
            <Card shadow="sm" style={pageStyles.card}>
              <Text style={pageStyles.cardTitle}>Our Vision</Text>
              <Text style={pageStyles.text}>
                To become a global leader in online education, fostering a community of lifelong learners and innovators.
              </Text>
            </Card>
            <CopyrightLine name={settings.companyName ?? ''} />
            <Text testID="about.website" style={pageStyles.small}>
              {settings.websiteUrl ?? ''}
            </Text>
          </>
        );
      }}
    </InfoPageFrame>
  );
}

/** What the app collects, why, and who to ask. */
export function PrivacyPolicyScreen() {
  return (
    <InfoPageFrame title="Privacy Policy" testID="policy">
      {(settings) => {
        // The address is joined so that no stray comma appears: '12 Hill Road' with 'Springfield'
        // gives '12 Hill Road, Springfield', and without a city just '12 Hill Road'. Without an
        // address the result is '', even when the city is set.
        const name = settings.companyName || DEFAULT_COMPANY_NAME;
        // The address row needs an address; a city alone says nothing.
        const address = settings.address ? `${settings.address}${settings.cityState ? `, ${settings.cityState}` : ''}` : '';
        // The leads end in a space inside the quotes because JSX drops the line break and
        // indentation before the text that follows, so the gap has to come from the string. Phone
        // and e-mail are passed on as the settings hold them, undefined included, whereas
        // `address` is always a string by now.
        return (
          <>
            <Heading large>Privacy Policy</Heading>

            <Heading>Information We Collect</Heading>
            <Paragraph lead="Personal Information: ">
              We collect your name, e-mail address, shipping address, phone number and payment details when you make a purchase, sign up
              or contact us.
            </Paragraph>
            <Paragraph lead="Non-Personal Information: ">
              We may collect your browser type, operating system and browsing behaviour, which we use to improve our service.
            </Paragraph>

            <Heading>How We Use Your Information</Heading>
            <Paragraph lead="• To Process Orders: ">We use your details to process and deliver your purchases.</Paragraph>
            <Paragraph lead="• To Communicate: ">We send you updates about your orders, courses and our services.</Paragraph>
            <Paragraph lead="• To Improve Our Services: ">We study how the app is used to make it better for you.</Paragraph>

            <Heading>Information Sharing</Heading>
            <Paragraph lead="Third-Party Service Providers: ">
              We share information only with trusted partners who help us run the app and serve you, and who keep it confidential.
            </Paragraph>
            <Paragraph lead="Legal Requirements: ">
              We may disclose information when the law requires it or to protect our rights and the safety of others.
            </Paragraph>

            <Heading>Data Security</Heading>
            <Paragraph>
              We take reasonable security measures to protect your personal information from unauthorised access, change or disclosure.
            </Paragraph>

            <Heading>Your Rights</Heading>
            <Paragraph lead="Access and Correction: ">You can view and update your personal details at any time in the app.</Paragraph>
            <Paragraph lead="Opt-Out: ">You can unsubscribe from our promotional e-mails using the link in any of them.</Paragraph>

            <Heading>Changes to This Policy</Heading>
            <Paragraph>We may update this policy from time to time. Changes are posted on this page with the revised date.</Paragraph>

            <Heading>Contact Us</Heading>
            <Paragraph>If you have any questions about this policy, please contact us through the details below.</Paragraph>
            <ContactCard phone={settings.contactPhone} email={settings.contactEmail} address={address} />
            <CopyrightLine name={name} />
          </>
        );
      }}
    </InfoPageFrame>
  );
}

/** All sales are final. */
export function RefundPolicyScreen() {
  // The company name is the one setting this page reads.
  return (
    <InfoPageFrame title="Refund Policy" testID="refund-policy">
      {(settings) => {
        const name = settings.companyName || DEFAULT_COMPANY_NAME;
        // The section numbers are typed into the headings; adding or moving a section means
        // renumbering the others by hand.
        return (
          <>
            <Heading large>Refund Policy</Heading>
            <Paragraph>
              {`Thank you for choosing ${name}. Please read this policy carefully before making a purchase. By using our app and buying our products or services, you accept the terms below.`}
            </Paragraph>
            <Heading>1. Strict No Refund Policy</Heading>
            <Paragraph>
              {`At ${name}, we maintain a Strict No Refund Policy. All sales are final: no refunds, credits or exchanges are given once a transaction is completed and the service has been delivered or accessed.`}
            </Paragraph>
            <Heading>2. No Cancellations</Heading>
            <Paragraph>An order cannot be cancelled once it has been placed. Please review your order carefully before paying.</Paragraph>
            <CopyrightLine name={name} />
          </>
        );
      }}
    </InfoPageFrame>
  );
}

/**
 * Only the About page's title card and reason rows are styled here; what the pages share comes
 * from `pageStyles`. `reasonText` follows `pageStyles.text` in its style array, so it wins where
 * both set a property, and its `flex: 1` gives the text the width left beside the icon, making
 * long reasons wrap inside the row.
 */
const styles = StyleSheet.create({
  titleCard: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl, marginBottom: spacing.md },
  titleName: {
    color: colors.text.inverse,
    fontSize: typography.sizes['2xl'],
    fontWeight: typography.weights.bold,
    textAlign: 'center',
  },
  subtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: typography.sizes.sm },
  reason: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  reasonText: { flex: 1 },
});
