import { PrivacyPolicyScreen } from '@/profile/info-pages';

export default PrivacyPolicyScreen;
