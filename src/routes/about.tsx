import { AboutScreen } from '@/shell/deferred-screens';

export default AboutScreen;
