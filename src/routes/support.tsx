import { SupportScreen } from '@/shell/deferred-screens';

export default SupportScreen;
