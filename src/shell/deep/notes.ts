export { PDFViewScreen } from '@/courses/pdf-view-screen';
export { pdf } from '@/platform/pdf';
