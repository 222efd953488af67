import { TermsScreen } from '@/shell/deferred-screens';

export default TermsScreen;
