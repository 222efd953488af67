import { CoursesScreen } from '@/courses/courses-screen';

export default CoursesScreen;
