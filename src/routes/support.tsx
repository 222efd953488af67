import { SupportScreen } from '@/profile/support-screen';

export default SupportScreen;
