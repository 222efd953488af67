import { ProfileScreen } from '@/shell/deferred-screens';

export default ProfileScreen;
