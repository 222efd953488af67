import { useLocalSearchParams } from 'expo-router';

import { LessonViewScreen } from '@/courses/lesson-view-screen';

type Params = { id: string | string[]; lessonId: string | string[] };

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';

export default function LessonViewRoute() {
  const { id, lessonId } = useLocalSearchParams<Params>();
  return <LessonViewScreen id={first(id)} lessonId={first(lessonId)} />;
}
