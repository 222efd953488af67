import { VerifyOtpScreen } from '@/account/verify-otp-screen';

export default VerifyOtpScreen;
