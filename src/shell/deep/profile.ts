export { ContactScreen } from '@/profile/contact-screen';
export { EditProfileScreen } from '@/profile/edit-profile-screen';
export { AboutScreen, PrivacyPolicyScreen, RefundPolicyScreen } from '@/profile/info-pages';
export { ProfileScreen } from '@/profile/profile-screen';
export { SettingsScreen } from '@/profile/settings-screen';
export { SupportScreen } from '@/profile/support-screen';
export { TermsScreen } from '@/profile/terms-screen';
