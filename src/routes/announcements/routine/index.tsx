import { RoutineGroupsScreen } from '@/routines/routine-groups-screen';

export default RoutineGroupsScreen;
