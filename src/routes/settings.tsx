import { SettingsScreen } from '@/shell/deferred-screens';

export default SettingsScreen;
