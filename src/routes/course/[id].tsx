import { useLocalSearchParams } from 'expo-router';

import { firstParam, paymentStatusParam, type RouteParam } from '@/core/route-params';
import { CourseDetailsScreen } from '@/shell/deferred-screens';

export default function CourseDetailsRoute() {
  const { id, paymentStatus } = useLocalSearchParams<{ id: RouteParam; paymentStatus?: RouteParam }>();
  return <CourseDetailsScreen id={firstParam(id) ?? ''} paymentStatus={paymentStatusParam(paymentStatus)} />;
}
