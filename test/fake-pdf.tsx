import { Text, View } from 'react-native';

import type { PdfAdapter, PdfViewerProps } from '@/platform/pdf/types';

/**
 * The PDF renderer's double: draws the file's address and lets the test raise the renderer's
 * events (document loaded, page changed, rendering failed) through the props it was given.
 */
export function fakePdf() {
  let shown: PdfViewerProps | null = null;
  function PdfViewer(props: PdfViewerProps) {
    shown = props;
    return (
      <View testID={props.testID}>
        <Text>{props.uri}</Text>
      </View>
    );
  }
  const adapter: PdfAdapter = { PdfViewer, preload: () => {} };
  return {
    pdf: adapter,
    /** The props of the renderer on screen. */
    shown(): PdfViewerProps {
      if (!shown) throw new Error('no document is shown');
      return shown;
    },
    reset() {
      shown = null;
    },
  };
}

export type FakePdf = ReturnType<typeof fakePdf>;
