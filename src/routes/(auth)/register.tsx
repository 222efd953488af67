import { RegisterScreen } from '@/shell/deferred-screens';

export default RegisterScreen;
