import { RefundPolicyScreen } from '@/shell/deferred-screens';

export default RefundPolicyScreen;
