import { EditProfileScreen } from '@/profile/edit-profile-screen';

export default EditProfileScreen;
