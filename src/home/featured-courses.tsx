import { router } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { SectionHeading } from './section-heading';
import type { Course } from '@/courses/api';
import { Image } from '@/platform/image';
import { Card } from '@/ui/card';
import { Ionicons } from '@/ui/icon';
import { colors, spacing, typography } from '@/ui/theme';

const CARD_WIDTH = 220;
// The cards a phone shows at first (the second in part).
const CARDS_IN_VIEW = 2;

type Props = {
  courses: Course[];
  /** The row is in the first screenful: the covers in view load at once. */
  inFirstScreen?: boolean;
};

/** "Featured Courses": the first courses of the catalogue; the row stays empty without any. */
export function FeaturedCourses({ courses, inFirstScreen = false }: Props) {
  const handleOpen = (course: Course) => router.push({ pathname: '/course/[id]', params: { id: String(course.id) } });

  return (
    <View style={styles.section}>
      <SectionHeading
        title="Featured Courses"
        link={{ label: 'Browse All', testID: 'home.courses.all', onPress: () => router.push('/courses') }}
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {courses.map((course, index) => (
          <Card
            key={course.id}
            testID={`home.course.${course.id}`}
            shadow="sm"
            onPress={() => handleOpen(course)}
            style={styles.card}
          >
            {course.image ? (
              <Image
                accessibilityLabel=""
                testID={`home.course.${course.id}.image`}
                source={{ uri: course.image }}
                contentFit="cover"
                eager={inFirstScreen && index < CARDS_IN_VIEW}
                style={styles.image}
              />
            ) : null}
            <View style={styles.body}>
              <Text style={styles.title} numberOfLines={1}>
                {course.title}
              </Text>
              {course.instructor ? <Text style={styles.instructor}>{course.instructor}</Text> : null}
              <View style={styles.lessons}>
                <Ionicons name="book" size={14} color={colors.primary} />
                <Text style={styles.lessonsText}>{`${course.lessonsCount ?? 0} lessons`}</Text>
              </View>
            </View>
          </Card>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.lg },
  // Room below the cards for their shadow, which the scroll row would clip.
  row: { alignItems: 'flex-start', paddingHorizontal: spacing.lg, paddingBottom: spacing.xs, gap: spacing.md },
  card: { width: CARD_WIDTH, padding: 0 },
  image: { width: CARD_WIDTH, height: 110 },
  body: { padding: spacing.md, gap: 2 },
  title: { color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.bold },
  instructor: { color: colors.text.secondary, fontSize: typography.sizes.sm },
  lessons: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
  lessonsText: { color: colors.text.secondary, fontSize: typography.sizes.xs },
});
