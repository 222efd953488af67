import { useLocalSearchParams } from 'expo-router';

import { firstParam, type RouteParam } from '@/core/route-params';
import { CourseLessonsScreen } from '@/shell/deferred-screens';

export default function CourseLessonsRoute() {
  const { id } = useLocalSearchParams<{ id: RouteParam }>();
  return <CourseLessonsScreen id={firstParam(id) ?? ''} />;
}
