import { TermsScreen } from '@/profile/terms-screen';

export default TermsScreen;
