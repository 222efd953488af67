import { RoutineGroupsScreen } from '@/shell/deferred-screens';

export default RoutineGroupsScreen;
