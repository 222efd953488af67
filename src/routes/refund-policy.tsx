import { RefundPolicyScreen } from '@/profile/info-pages';

export default RefundPolicyScreen;
