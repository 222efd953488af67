import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { SectionHeading } from './section-heading';
import { isNoticeRead, type Notice, type NoticeId } from '@/notices/api';
import { Card } from '@/ui/card';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/** Exam notices stand out; every other type is a general one. */
export function noticeIcon(type: string) {
  return type === 'exam'
    ? { name: 'megaphone' as const, color: colors.error, background: 'rgba(239, 68, 68, 0.1)' }
    : { name: 'information-circle' as const, color: colors.primary, background: 'rgba(79, 70, 229, 0.1)' };
}

type Props = { notices: Notice[]; readIds: NoticeId[] };

/** "Announcements": the latest notices with their unread marks. */
export function HomeNotices({ notices, readIds }: Props) {
  const handleOpen = (notice: Notice) =>
    router.push({ pathname: '/announcements/[id]', params: { id: String(notice.id) } });

  return (
    <View style={styles.section}>
      <SectionHeading
        title="Announcements"
        link={{ label: 'View All', testID: 'home.notices.all', onPress: () => router.push('/announcements') }}
      />
      <View style={styles.list}>
        {notices.length === 0 ? <Text style={styles.empty}>No new announcements</Text> : null}
        {notices.map((notice) => {
          const unread = !isNoticeRead(notice, readIds);
          const icon = noticeIcon(notice.type);
          const testID = `home.notice.${notice.id}`;
          return (
            <Card
              key={String(notice.id)}
              testID={testID}
              shadow="sm"
              onPress={() => handleOpen(notice)}
              style={styles.card}
            >
              <View testID={`${testID}.icon.${icon.name}`} style={[styles.icon, { backgroundColor: icon.background }]}>
                <Ionicons name={icon.name} size={22} color={icon.color} />
              </View>
              <View style={styles.body}>
                <View style={styles.titleRow}>
                  <Text style={[styles.title, unread && styles.titleUnread]}>{notice.title}</Text>
                  {unread ? <View testID={`${testID}.unread`} style={styles.dot} /> : null}
                </View>
                <Text style={styles.content} numberOfLines={2}>
                  {notice.content}
                </Text>
                <Text style={styles.date}>{new Date(notice.createdAt).toLocaleDateString()}</Text>
              </View>
            </Card>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.lg },
  list: { paddingHorizontal: spacing.lg, gap: spacing.sm },
  empty: { textAlign: 'center', color: colors.text.tertiary, fontSize: typography.sizes.sm, paddingVertical: spacing.md },
  card: { flexDirection: 'row', gap: spacing.md },
  icon: { width: 44, height: 44, borderRadius: borderRadius.md, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  title: {
    flexShrink: 1,
    color: colors.text.primary,
    fontSize: typography.sizes.base,
    fontWeight: typography.weights.semibold,
  },
  titleUnread: { fontWeight: '800' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.error },
  content: { color: colors.text.secondary, fontSize: typography.sizes.sm, lineHeight: typography.lineHeights.sm },
  date: { marginTop: 2, color: colors.text.tertiary, fontSize: typography.sizes.xs },
});
