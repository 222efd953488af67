import { RootLayout } from '@/shell/root-layout';

export { ErrorBoundary } from 'expo-router';

export default RootLayout;
