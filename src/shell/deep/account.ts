export { ForgotPasswordScreen } from '@/account/forgot-password-screen';
