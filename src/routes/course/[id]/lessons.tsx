import { useLocalSearchParams } from 'expo-router';

import { CourseLessonsScreen } from '@/courses/course-lessons-screen';

type Params = { id: string | string[] };

export default function CourseLessonsRoute() {
  const { id } = useLocalSearchParams<Params>();
  return <CourseLessonsScreen id={(Array.isArray(id) ? id[0] : id) ?? ''} />;
}
