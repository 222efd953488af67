import { ContactScreen } from '@/shell/deferred-screens';

export default ContactScreen;
