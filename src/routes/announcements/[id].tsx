import { useLocalSearchParams } from 'expo-router';

import { firstParam, type RouteParam } from '@/core/route-params';
import { AnnouncementDetailsScreen } from '@/shell/deferred-screens';

export default function AnnouncementDetailsRoute() {
  const { id } = useLocalSearchParams<{ id: RouteParam }>();
  return <AnnouncementDetailsScreen id={firstParam(id) ?? ''} />;
}
