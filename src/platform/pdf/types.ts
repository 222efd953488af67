import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type PdfViewerProps = {
  /** Address of a downloaded document (a file on the phone, an object address on the web). */
  uri: string;
  /** The document opened; its page count. */
  onLoadComplete?: (pageCount: number) => void;
  /** Another page is shown; pages count from 1. */
  onPageChanged?: (page: number, pageCount: number) => void;
  /** The file is no document the renderer can draw. */
  onError?: (error: unknown) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export type PdfAdapter = {
  /**
   * A PDF document shown one page at a time, pages stacked vertically with 10 points between
   * them, annotations not drawn.
   */
  PdfViewer: ComponentType<PdfViewerProps>;
  /** Starts loading the renderer's own code, so that it is ready when the document is. */
  preload(): void;
};
