/*
 * Draws the comment field with its send button and, when they apply, a strip naming the person
 * replied to and a notice of a failed post. It holds no state: text, reply target and progress
 * come in as props, and each user action goes out through a callback. What is shown therefore
 * changes only once the owner passes new props.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Comment } from './api';
import { displayName } from './comment-row';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/**
 * Limits the field alone; the send button does not check the length.
 */
const MAX_LENGTH = 500;

type Props = {
  /**
   * The field always shows this value, so the owner has to store what `onChangeText` reports or
   * the typing is lost.
   */
  text: string;
  /**
   * Blocks the button and puts a spinner in place of its icon; the field itself stays editable
   * meanwhile.
   */
  sending: boolean;
  /** The last post failed; the text is still in the field. */
  failed: boolean;
  /**
   * With null the strip is left out. Only the author is read from it here, so tying the post to
   * this comment is up to the owner.
   */
  replyTarget: Comment | null;
  onChangeText: (text: string) => void;
  /**
   * Only asks for the change: the strip stays until `replyTarget` comes back as null.
   */
  onClearReply: () => void;
  /**
   * Carries no text, so the owner submits the `text` it already holds.
   */
  onSubmit: () => void;
};

/** The field under the thread that posts a new comment, or a reply to the chosen one. */
export function CommentComposer({ text, sending, failed, replyTarget, onChangeText, onClearReply, onSubmit }: Props) {
  // Trimming serves this check only: a few spaces or line breaks keep the button off, while "  hi
  // " turns it on and keeps its spaces. Including `sending` stops a second press from posting the
  // same text twice.
  const disabled = text.trim() === '' || sending;
  return (
    <View style={styles.composer}>
      {replyTarget ? (
        <View testID="lesson.composer.replying" style={styles.replying}>
          <Text style={styles.replyingText} numberOfLines={1}>
            {'Replying to '}
            <Text style={styles.replyingName}>{displayName(replyTarget.user)}</Text>
          </Text>
          <Pressable
            testID="lesson.composer.cancelReply"
            accessibilityRole="button"
            accessibilityLabel="Cancel reply"
            hitSlop={8}
            onPress={onClearReply}
          >
            <Ionicons name="close-circle" size={20} color={colors.text.tertiary} />
          </Pressable>
        </View>
      ) : null}
      {failed ? (
        <Text testID="lesson.composer.failed" style={styles.failed} accessibilityRole="alert">
          {"Couldn't post your comment. Try again."}
        </Text>
      ) : null}
      <View style={styles.inputRow}>
        <TextInput
          testID="lesson.composer.input"
          accessibilityLabel="Comment"
          value={text}
          onChangeText={onChangeText}
          placeholder="Add a comment..."
          placeholderTextColor={colors.text.tertiary}
          multiline
          maxLength={MAX_LENGTH}
          style={styles.input}
        />
        <Pressable
          testID="lesson.composer.send"
          accessibilityRole="button"
          accessibilityLabel="Send comment"
          accessibilityState={{ disabled, busy: sending }}
          disabled={disabled}
          onPress={onSubmit}
          style={[styles.send, disabled && styles.sendDisabled]}
        >
          {sending ? <ActivityIndicator accessibilityLabel="Loading" size="small" color="#FFFFFF" /> : <Ionicons name="send" size={20} color="#FFFFFF" />}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The one-line field and the button are both 40 high, and the field's radius of 20 rounds its ends
 * fully. As the text wraps, the field grows up to 100, and `flex-end` in `inputRow` holds the
 * button at the bottom edge. `flex: 1` on `replyingText` makes a long name shorten instead of
 * pushing the cancel button out of the strip.
 */
const styles = StyleSheet.create({
  failed: { color: colors.error, fontSize: typography.sizes.sm, marginBottom: spacing.xs },
  composer: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.border.light,
    backgroundColor: colors.surface,
  },
  replying: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.sm + 4,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.md,
    backgroundColor: colors.surfaceLight,
  },
  replyingText: { flex: 1, color: colors.text.secondary, fontSize: typography.sizes.xs },
  replyingName: { color: colors.text.primary, fontWeight: typography.weights.bold },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 100,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm + 2,
    paddingBottom: spacing.sm + 2,
    borderRadius: 20,
    backgroundColor: colors.surfaceLight,
    color: colors.text.primary,
    fontSize: typography.sizes.sm,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  sendDisabled: { opacity: 0.5 },
});
