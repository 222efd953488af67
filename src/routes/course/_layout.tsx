import { CourseLayout } from '@/shell/course-layout';

export default CourseLayout;
