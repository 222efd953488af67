import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

// The viewer and its renderer load on first use, so they add nothing to the app's start.
const PDFViewScreen = lazy(() => import('./pdf-view-screen').then((module) => ({ default: module.PDFViewScreen })));

/** Shown while the viewer's code loads. */
export function LoadingFallback() {
  return (
    <View testID="pdf.fallback" style={styles.fallback}>
      <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />
    </View>
  );
}

type Props = { url?: string; title?: string };

/** The note viewer, loaded when first opened. */
export function PDFViewRoute({ url, title }: Props) {
  return (
    <Suspense fallback={<LoadingFallback />}>
      <PDFViewScreen url={url} title={title} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
