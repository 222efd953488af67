import { useLocalSearchParams } from 'expo-router';

import { CourseDetailsScreen } from '@/courses/course-details-screen';

type Params = { id: string | string[]; paymentStatus?: string | string[] };

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export default function CourseDetailsRoute() {
  const { id, paymentStatus } = useLocalSearchParams<Params>();
  return <CourseDetailsScreen id={first(id) ?? ''} paymentStatus={first(paymentStatus)} />;
}
