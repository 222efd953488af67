import { PrivacyPolicyScreen } from '@/shell/deferred-screens';

export default PrivacyPolicyScreen;
