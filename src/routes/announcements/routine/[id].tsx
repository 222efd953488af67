import { useLocalSearchParams } from 'expo-router';

import { firstParam, type RouteParam } from '@/core/route-params';
import { GroupRoutineScreen } from '@/shell/deferred-screens';

export default function GroupRoutineRoute() {
  const { id } = useLocalSearchParams<{ id: RouteParam }>();
  return <GroupRoutineScreen id={firstParam(id) || undefined} />;
}
