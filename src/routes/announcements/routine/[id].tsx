import { useLocalSearchParams } from 'expo-router';

import { GroupRoutineScreen } from '@/routines/group-routine-screen';

export default function GroupRoutineRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <GroupRoutineScreen id={typeof id === 'string' && id ? id : undefined} />;
}
