import { useLocalSearchParams } from 'expo-router';

import { firstParam, type RouteParam } from '@/core/route-params';
import { LessonViewScreen } from '@/shell/deferred-screens';

export default function LessonViewRoute() {
  const { id, lessonId } = useLocalSearchParams<{ id: RouteParam; lessonId: RouteParam }>();
  return <LessonViewScreen id={firstParam(id) ?? ''} lessonId={firstParam(lessonId) ?? ''} />;
}
