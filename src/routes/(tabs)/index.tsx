import { HomeScreen } from '@/home/home-screen';

export default HomeScreen;
