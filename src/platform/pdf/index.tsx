import { StyleSheet, View } from 'react-native';
import Pdf from 'react-native-pdf';

import type { PdfAdapter, PdfViewerProps } from './types';

export type { PdfViewerProps } from './types';

/** react-native-pdf over the phone's own PDF renderer (needs a dev build, not Expo Go). */
function PdfViewer({ uri, onLoadComplete, onPageChanged, onError, style, testID }: PdfViewerProps) {
  return (
    <View testID={testID} style={[styles.frame, style]}>
      <Pdf
        source={{ uri, cache: true }}
        // Certificate checks stay on, whatever the source.
        trustAllCerts={false}
        enablePaging
        horizontal={false}
        spacing={10}
        enableAnnotationRendering={false}
        onLoadComplete={(pageCount) => onLoadComplete?.(pageCount)}
        onPageChanged={(page, pageCount) => onPageChanged?.(page, pageCount)}
        onError={(error) => onError?.(error)}
        style={styles.frame}
      />
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });

export const pdf = {
  PdfViewer,
  // The renderer is native code, always there.
  preload: () => {},
} satisfies PdfAdapter;
