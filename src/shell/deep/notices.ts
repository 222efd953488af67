export { AnnouncementDetailsScreen } from '@/notices/announcement-details-screen';
export { GroupRoutineScreen } from '@/routines/group-routine-screen';
export { RoutineGroupsScreen } from '@/routines/routine-groups-screen';
