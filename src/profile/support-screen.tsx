import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputInstance,
  type TextInputKeyPressEvent,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sendSupportRequest } from './api';
import { alert } from '@/platform/alert';
import { BackHeader } from '@/ui/back-header';
import { Card } from '@/ui/card';
import { GradientButton } from '@/ui/gradient-button';
import { Ionicons } from '@/ui/icon';
import { useSingleSubmit } from '@/ui/use-single-submit';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

const FAQS: { question: string; answer: string }[] = [
  {
    question: 'How do I access my courses?',
    answer: "You can access all your enrolled courses from the 'Courses' tab at the bottom of the screen.",
  },
  {
    question: 'Can I watch lessons offline?',
    answer: 'Currently, you need an active internet connection to stream videos. Offline support is coming soon!',
  },
  {
    question: 'How do I download certificates?',
    answer: 'Once you complete all lessons in a course, a certificate button will appear on the course details page.',
  },
  {
    question: "I'm having payment issues.",
    answer: "Please reach out to our team using the form below, and we'll resolve it within 24 hours.",
  },
];

/** Common questions, and a form that sends a ticket to the institute. */
export function SupportScreen() {
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [openQuestion, setOpenQuestion] = useState<number | null>(null);
  const messageField = useRef<TextInputInstance>(null);

  const handleToggle = (index: number) => setOpenQuestion((open) => (open === index ? null : index));

  const handleSubmit = useSingleSubmit(async () => {
    // Empty only: a subject of blanks is the student's choice and goes as typed.
    if (!subject || !message) {
      alert('Error', 'Please fill in both subject and message.');
      return;
    }
    setSending(true);
    try {
      await sendSupportRequest({ subject, message });
      alert('Success', 'Your support request has been submitted.');
      setSubject('');
      setMessage('');
    } catch {
      // The service's reason is not for the student; fetcher has logged it.
      alert('Error', 'Failed to submit support request. Please try again.');
    } finally {
      setSending(false);
    }
  });

  // Enter writes a new line in the message; with Ctrl or ⌘ (a keyboard on the web) it sends.
  const handleMessageKey = (event: TextInputKeyPressEvent) => {
    const { key, ctrlKey, metaKey } = event.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & {
      ctrlKey?: boolean;
      metaKey?: boolean;
    };
    if (key === 'Enter' && (ctrlKey || metaKey)) {
      event.preventDefault();
      void handleSubmit();
    }
  };

  return (
    <SafeAreaView testID="support" style={styles.screen} edges={['top']}>
      <BackHeader title="Help & Support" testID="support" fallback="/profile" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.sectionTitle} accessibilityRole="header">
          Frequently Asked Questions
        </Text>
        {FAQS.map((faq, index) => {
          const open = openQuestion === index;
          return (
            <Pressable
              key={faq.question}
              testID={`support.faq.${index}`}
              accessibilityRole="button"
              accessibilityLabel={faq.question}
              accessibilityState={{ expanded: open }}
              onPress={() => handleToggle(index)}
              style={styles.faq}
            >
              <View style={styles.faqHead}>
                <Text style={styles.question}>{faq.question}</Text>
                <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.text.secondary} />
              </View>
              {open ? (
                <Text testID={`support.faq.${index}.answer`} style={styles.answer}>
                  {faq.answer}
                </Text>
              ) : null}
            </Pressable>
          );
        })}

        <Text style={[styles.sectionTitle, styles.spaced]} accessibilityRole="header">
          Send us a Message
        </Text>
        <Card shadow="sm" style={styles.form}>
          <Text style={styles.label}>Subject</Text>
          <TextInput
            testID="support.subject"
            accessibilityLabel="Subject"
            value={subject}
            onChangeText={setSubject}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => messageField.current?.focus()}
            placeholder="e.g., Payment Issue, Course Access"
            placeholderTextColor={colors.text.tertiary}
            style={styles.field}
          />
          <Text style={styles.label}>Message</Text>
          <TextInput
            testID="support.message"
            accessibilityLabel="Message"
            ref={messageField}
            onKeyPress={handleMessageKey}
            value={message}
            onChangeText={setMessage}
            placeholder="Tell us more about your issue..."
            placeholderTextColor={colors.text.tertiary}
            multiline
            numberOfLines={5}
            textAlignVertical="top"
            style={[styles.field, styles.messageField]}
          />
          <GradientButton
            testID="support.submit"
            title={sending ? 'Sending...' : 'Submit Ticket'}
            // Not handed the promise: the press ends at once and the screen shows its own progress.
            onPress={() => void handleSubmit()}
            disabled={sending}
            size="lg"
            fullWidth
            style={styles.submit}
          />
        </Card>

        {/* Placeholders for now: the screen has no contact details to open. */}
        <View style={styles.tiles}>
          <ContactTile icon="mail" tint={colors.info} background="#DBEAFE" label="Email Support" />
          <ContactTile icon="logo-whatsapp" tint="#16A34A" background="#DCFCE7" label="WhatsApp" />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

type TileProps = { icon: 'mail' | 'logo-whatsapp'; tint: string; background: string; label: string };

function ContactTile({ icon, tint, background, label }: TileProps) {
  return (
    <Card shadow="sm" style={styles.tile}>
      <View style={[styles.tileCircle, { backgroundColor: background }]}>
        <Ionicons name={icon} size={24} color={tint} />
      </View>
      <Text style={styles.tileLabel}>{label}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.sm },
  sectionTitle: { color: colors.text.primary, fontSize: typography.sizes.lg, fontWeight: typography.weights.bold },
  spaced: { marginTop: spacing.md },
  faq: {
    backgroundColor: colors.surface,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: colors.border.light,
    padding: spacing.md,
    gap: spacing.sm,
  },
  faqHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  question: { flex: 1, color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.medium },
  answer: { color: colors.text.secondary, fontSize: typography.sizes.sm, lineHeight: typography.lineHeights.sm },
  form: { gap: spacing.sm },
  label: { color: colors.text.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.medium },
  field: {
    borderWidth: 1,
    borderColor: colors.border.light,
    borderRadius: borderRadius.md,
    backgroundColor: colors.background,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 48,
    fontSize: typography.sizes.base,
    color: colors.text.primary,
  },
  messageField: { height: 120 },
  submit: { marginTop: spacing.sm },
  tiles: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
  tile: { flex: 1, alignItems: 'center', gap: spacing.sm },
  tileCircle: { width: 48, height: 48, borderRadius: borderRadius.full, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { color: colors.text.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.medium },
});
