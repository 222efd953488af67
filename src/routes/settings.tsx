import { SettingsScreen } from '@/profile/settings-screen';

export default SettingsScreen;
