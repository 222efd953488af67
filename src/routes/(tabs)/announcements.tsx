import { AnnouncementsScreen } from '@/notices/announcements-screen';

export default AnnouncementsScreen;
