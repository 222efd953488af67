import { AboutScreen } from '@/profile/info-pages';

export default AboutScreen;
