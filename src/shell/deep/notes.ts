export { PDFViewScreen } from '@/courses/pdf-view-screen';
