export { ForgotPasswordScreen as default } from '@/features/reset-password/forgot-password-screen';
