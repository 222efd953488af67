import { router, Stack, useCanGoBack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { downloadStatusText, usePdfDownload } from './use-pdf-download';
import { log } from '@/core/log';
import { pdf } from '@/platform/pdf';
import { screenCapture } from '@/platform/screen-capture';
import { Ionicons } from '@/ui/icon';
import { PDFSkeleton } from '@/ui/skeleton-layouts';
import { colors, spacing, typography } from '@/ui/theme';
import { MIN_TOUCH, touchSlop } from '@/ui/touch';

export const RENDERING_FAILED = 'PDF rendering failed. The file may be invalid or corrupt.';

/** The header's title: the note's title (or "Lesson Note") and the page counter. */
export function pdfHeaderTitle(title: string | undefined, currentPage: number, totalPages: number): string {
  return `${title || 'Lesson Note'} - (${currentPage}/${totalPages})`;
}

type Props = {
  /** A full address, or a path on the web site beginning with "/". */
  url?: string;
  title?: string;
  /** The note's id, under which it is kept on the phone. */
  noteId?: string;
};

/** One class note, from the copy kept on the phone or downloaded into the cache, shown a page at a time; no screenshots meanwhile. */
export function PDFViewScreen({ url, title, noteId }: Props) {
  screenCapture.usePreventScreenCapture();
  const { localFile, revision, loading, error, progress, setError } = usePdfDownload(url, noteId);
  const [totalPages, setTotalPages] = useState(0);
  const [currentPage, setCurrentPage] = useState(1);
  // Opened from a link, the viewer has nothing below it: its back then leads home.
  const canGoBack = useCanGoBack();

  // The renderer's code loads while the document downloads, not after it.
  useEffect(() => pdf.preload(), []);

  function handleLoadComplete(pageCount: number) {
    setTotalPages(pageCount);
  }

  function handlePageChanged(page: number, pageCount: number) {
    setCurrentPage(page);
    setTotalPages(pageCount);
  }

  function handleRenderError(failure: unknown) {
    log.warn('PDF rendering error:', failure instanceof Error ? failure.message : failure);
    setError(RENDERING_FAILED);
  }

  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: pdfHeaderTitle(title, currentPage, totalPages),
          headerStyle: { backgroundColor: colors.surface },
          headerTintColor: colors.text.primary,
          headerTitleStyle: { color: colors.text.primary, fontSize: typography.sizes.base },
          headerBackTitle: 'Back',
          // Our own back, arrow and label: the header's adaptive label flickers beside a long
          // title on the web, and Android's has no label at all.
          headerLeft: () => <HeaderBack canGoBack={canGoBack} />,
        }}
      />
      <StatusBar style="dark" />
      {loading ? (
        <View testID="pdf.loading" style={StyleSheet.absoluteFill}>
          {/* The placeholder gives way on a short screen, so the progress always shows. */}
          <View style={styles.placeholder}>
            <PDFSkeleton />
          </View>
          <Text style={styles.status}>{downloadStatusText(progress)}</Text>
        </View>
      ) : error ? (
        <View style={styles.center}>
          <Text testID="pdf.error" style={styles.error}>
            {error}
          </Text>
        </View>
      ) : localFile ? (
        <pdf.PdfViewer
          // A replaced copy may keep its address: the renderer opens it afresh.
          key={revision}
          testID="pdf.document"
          uri={localFile}
          onLoadComplete={handleLoadComplete}
          onPageChanged={handlePageChanged}
          onError={handleRenderError}
          style={styles.document}
        />
      ) : null}
      {!loading && totalPages > 0 ? (
        <View style={styles.pill} pointerEvents="none">
          <Text testID="pdf.page" style={styles.pillText}>
            {`Page ${currentPage} of ${totalPages}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

export function HeaderBack({ canGoBack }: { canGoBack: boolean }) {
  return (
    <Pressable
      testID="pdf.back"
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={() => (canGoBack ? router.back() : router.replace('/'))}
      // Wide with its word, but only as tall as the arrow.
      hitSlop={touchSlop(MIN_TOUCH, 24)}
      style={styles.back}
    >
      <Ionicons name="arrow-back" size={24} color={colors.text.primary} />
      <Text style={styles.backLabel}>Back</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.md },
  backLabel: { color: colors.text.primary, fontSize: typography.sizes.base },
  screen: { flex: 1, backgroundColor: colors.background },
  placeholder: { flexShrink: 1, overflow: 'hidden' },
  status: { textAlign: 'center', color: colors.text.secondary, fontSize: typography.sizes.base, paddingVertical: spacing.md },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  error: {
    textAlign: 'center',
    color: colors.text.primary,
    fontSize: typography.sizes.base,
    fontWeight: typography.weights.bold,
  },
  document: { flex: 1, backgroundColor: colors.background },
  pill: {
    position: 'absolute',
    bottom: spacing.lg,
    alignSelf: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: 999,
    backgroundColor: 'rgba(15, 23, 42, 0.75)',
  },
  pillText: { color: colors.text.inverse, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
});
