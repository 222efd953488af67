import { ForgotPasswordScreen } from '@/shell/deferred-screens';

export default ForgotPasswordScreen;
