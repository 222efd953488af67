import { useLocalSearchParams } from 'expo-router';

import { firstParam, type RouteParam } from '@/core/route-params';
import { CourseDetailsScreen } from '@/courses/course-details-screen';

export default function CourseDetailsRoute() {
  const { id, paymentStatus } = useLocalSearchParams<{ id: RouteParam; paymentStatus?: RouteParam }>();
  return <CourseDetailsScreen id={firstParam(id) ?? ''} paymentStatus={firstParam(paymentStatus)} />;
}
