/*
 * Draws one comment of a lesson thread and, indented beneath it, the replies it carries.
 * CommentRow takes the record and hands that same record back through `onReply` when its button is
 * pressed; it keeps no state of its own. Both levels get the author's name and avatar letter by
 * way of displayName, so a change there reaches comments and replies alike. Replies go one level
 * deep: ReplyLine has no reply button and draws nothing nested below it.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Comment, CommentAuthor, CommentReply } from './api';
import { RelativeTime } from './relative-time';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/** The author as the thread shows them: the name, or the e-mail address when there is none. */
export function displayName(user: CommentAuthor): string {
  // `||` tests truthiness, so an empty name gives way to the e-mail just as null or undefined
  // does; `??` would let the empty name through and leave the heading blank.
  return user.name || user.email;
}

/**
 * Goes through displayName so that the letter matches the name beside it: "meera" gives "M", and
 * without a name the first letter of the e-mail is used.
 */
const initial = (user: CommentAuthor) => displayName(user).charAt(0).toUpperCase();

type Props = {
  /**
   * Must be replaced, not edited in place: memo compares references, so a changed field or an
   * added reply on the same object would not be redrawn.
   */
  comment: Comment;
  /**
   * Compared by memo as well, so the caller has to pass the same function between renders; a new
   * closure each time would redraw the row even when its comment is unchanged.
   */
  onReply: (comment: Comment) => void;
};

/**
 * One top-level comment with its replies. Memoised on the record itself: the
 * thread keeps an unchanged comment as the same record across reloads, so the
 * live poll redraws only what changed.
 */
export const CommentRow = memo(function CommentRow({ comment, onReply }: Props) {
  // Base of the row's test ids: comment 5 gives "lesson.comment.5" and its button
  // "lesson.comment.5.reply". Replies use the separate prefix "lesson.reply.", so a reply whose id
  // equals a comment's id does not clash with it.
  const testID = `lesson.comment.${comment.id}`;
  // The replies block is left out when the list is missing or empty, because its style carries a
  // top margin and a left border that would otherwise add an empty gap.
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{initial(comment.user)}</Text>
      </View>
      <View style={styles.body}>
        <View style={styles.heading}>
          <Text style={styles.name} numberOfLines={1}>
            {displayName(comment.user)}
          </Text>
          <RelativeTime iso={comment.createdAt} style={styles.time} />
        </View>
        <Text style={styles.content}>{comment.content}</Text>
        <Pressable
          testID={`${testID}.reply`}
          accessibilityRole="button"
          accessibilityLabel={`Reply to ${displayName(comment.user)}`}
          hitSlop={8}
          onPress={() => onReply(comment)}
          style={styles.replyButton}
        >
          <Ionicons name="arrow-undo-outline" size={14} color={colors.text.secondary} />
          <Text style={styles.replyLabel}>Reply</Text>
        </Pressable>
        {comment.replies && comment.replies.length > 0 ? (
          <View style={styles.replies}>
            {comment.replies.map((reply) => (
              <ReplyLine key={String(reply.id)} reply={reply} />
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Not memoised itself: it is drawn again whenever its CommentRow is, and skipped when that row is
 * skipped. An edited reply therefore shows only if the parent comment arrives as a new record.
 */
function ReplyLine({ reply }: { reply: CommentReply }) {
  return (
    <View testID={`lesson.reply.${reply.id}`} style={styles.reply}>
      <View style={styles.replyAvatar}>
        <Text style={styles.replyAvatarText}>{initial(reply.user)}</Text>
      </View>
      <View style={styles.body}>
        <View style={styles.heading}>
          <Text style={styles.replyName} numberOfLines={1}>
            {displayName(reply.user)}
          </Text>
          <RelativeTime iso={reply.createdAt} style={styles.time} />
        </View>
        <Text style={styles.replyContent}>{reply.content}</Text>
      </View>
    </View>
  );
}

/**
 * `body` and the two name styles take `flex: 1`, so a long name is cut to one line within the
 * width left over and the time keeps its place at the right. `body` and `heading` serve both
 * comments and replies.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: spacing.sm + 4,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 4,
    borderBottomWidth: 1,
    borderBottomColor: colors.border.light,
    backgroundColor: colors.surface,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  avatarText: { color: colors.text.inverse, fontSize: typography.sizes.base, fontWeight: typography.weights.bold },
  body: { flex: 1, gap: 2 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { flex: 1, color: colors.text.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.bold },
  time: { color: colors.text.tertiary, fontSize: typography.sizes.xs },
  content: { color: colors.text.primary, fontSize: typography.sizes.sm, lineHeight: typography.lineHeights.sm },
  replyButton: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 4, marginTop: spacing.xs },
  replyLabel: { color: colors.text.secondary, fontSize: typography.sizes.xs, fontWeight: typography.weights.semibold },
  replies: {
    marginTop: spacing.sm,
    paddingLeft: spacing.sm + 4,
    gap: spacing.sm,
    borderLeftWidth: 2,
    borderLeftColor: colors.border.light,
  },
  reply: { flexDirection: 'row', gap: spacing.sm },
  replyAvatar: {
    width: 24,
    height: 24,
    borderRadius: borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryLight,
  },
  replyAvatarText: { color: colors.text.inverse, fontSize: typography.sizes.xs, fontWeight: typography.weights.bold },
  replyName: { flex: 1, color: colors.text.primary, fontSize: typography.sizes.xs, fontWeight: typography.weights.semibold },
  replyContent: { color: colors.text.primary, fontSize: typography.sizes.sm },
});
