export { CourseDetailsScreen } from '@/courses/course-details-screen';
export { CourseLessonsScreen } from '@/courses/course-lessons-screen';
export { LessonViewScreen } from '@/courses/lesson-view-screen';
