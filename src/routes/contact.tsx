import { ContactScreen } from '@/profile/contact-screen';

export default ContactScreen;
