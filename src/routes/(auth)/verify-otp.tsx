import { VerifyOtpScreen } from '@/shell/deferred-screens';

export default VerifyOtpScreen;
