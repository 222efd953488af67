export { ForgotPasswordScreen } from '@/account/forgot-password-screen';
export { RegisterScreen } from '@/account/register-screen';
export { VerifyOtpScreen } from '@/account/verify-otp-screen';
