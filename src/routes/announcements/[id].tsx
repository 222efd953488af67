import { useLocalSearchParams } from 'expo-router';

import { AnnouncementDetailsScreen } from '@/notices/announcement-details-screen';

export default function AnnouncementDetailsRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <AnnouncementDetailsScreen id={String(id ?? '')} />;
}
