import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ClassNote } from './api';
import { keptNoteKey, useKeptNotes } from '@/core/kept-notes';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

type Props = { notes: ClassNote[]; onOpen: (note: ClassNote) => void };

export const KEPT_LABEL = 'Saved on this phone';

/** The class's PDF notes, one line each with a mark on those kept on the phone, or the word that there are none. */
export function LessonNotes({ notes, onOpen }: Props) {
  const keptIds = useKeptNotes((state) => state.ids);
  if (notes.length === 0) {
    return (
      <View style={styles.empty}>
        <Ionicons name="document-outline" size={48} color={colors.border.medium} />
        <Text style={styles.emptyText}>No notes available for this lesson</Text>
      </View>
    );
  }
  return (
    <View style={styles.list}>
      {notes.map((note) => {
        const key = keptNoteKey(note.id);
        const kept = key !== null && keptIds.includes(key);
        return (
          <Pressable
            key={String(note.id)}
            testID={`lesson.note.${note.id}`}
            accessibilityRole="button"
            // The visible title first, so that the name still holds the text the student sees.
            accessibilityLabel={kept ? `${note.title}, ${KEPT_LABEL}` : note.title}
            onPress={() => onOpen(note)}
            style={({ pressed }) => [styles.note, pressed && styles.pressed]}
          >
            <Ionicons name="document-text" size={20} color={colors.primary} />
            <Text style={styles.title} numberOfLines={1}>
              {note.title}
            </Text>
            {kept ? (
              // Named by the line's label: a name on a plain view is refused on the web.
              <View testID={`lesson.note.${note.id}.kept`} style={styles.kept}>
                <Ionicons name="phone-portrait-outline" size={16} color={colors.success} />
                <Text style={styles.keptText}>Saved</Text>
              </View>
            ) : null}
            <Ionicons name="download-outline" size={18} color={colors.text.secondary} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.md, gap: spacing.sm },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 4,
    padding: spacing.md,
    borderRadius: borderRadius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border.light,
  },
  pressed: { opacity: 0.7 },
  kept: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  // The word in the secondary text colour: the green alone is too light for small text on white.
  keptText: { color: colors.text.secondary, fontSize: typography.sizes.xs, fontWeight: typography.weights.medium },
  title: { flex: 1, color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.medium },
  empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing['2xl'] },
  emptyText: { color: colors.text.secondary, fontSize: typography.sizes.sm },
});
