import { EditProfileScreen } from '@/shell/deferred-screens';

export default EditProfileScreen;
