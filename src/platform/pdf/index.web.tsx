import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties, type WheelEvent as ReactWheelEvent } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { PdfAdapter, PdfViewerProps } from './types';
import { Ionicons } from '@/ui/icon';

export type { PdfViewerProps } from './types';

type PdfJs = typeof import('pdfjs-dist');

// pdf.js is large: it loads on first use in a chunk of its own, never with the app's first page.
let pdfJs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  if (!pdfJs) {
    pdfJs = import('pdfjs-dist').then((lib) => {
      // Parsing runs in a real worker, off the page's thread, one for the page's life.
      lib.GlobalWorkerOptions.workerPort = new Worker(new URL('./pdf-worker', import.meta.url));
      return lib;
    });
    // A failed chunk load (the network) is tried again by the next document.
    pdfJs.catch(() => {
      pdfJs = null;
    });
  }
  return pdfJs;
}

const WHEEL_STEP_MS = 350;
// Room around the page, so that its edge shows against the ground.
const PAGE_INSET = 12;

type Size = { width: number; height: number };

/** pdf.js drawing one page at a time into a canvas, with page buttons, arrow keys and the wheel. */
function PdfViewer({ uri, onLoadComplete, onPageChanged, onError, style, testID }: PdfViewerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [page, setPage] = useState(1);
  const [size, setSize] = useState<Size | null>(null);
  const lastWheel = useRef(0);

  const loaded = useEffectEvent((document: PDFDocumentProxy) => {
    setDoc(document);
    setPage(1);
    onLoadComplete?.(document.numPages);
    onPageChanged?.(1, document.numPages);
  });
  const failed = useEffectEvent((error: unknown) => onError?.(error));

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | null = null;
    loadPdfJs()
      .then((lib) => {
        if (cancelled) return null;
        const task = lib.getDocument({
          // pdf.js 6 draws glyphs without eval or new Function (the isEvalSupported switch is
          // gone), so the page's policy can forbid them.
          url: uri,
          verbosity: lib.VerbosityLevel.ERRORS,
        });
        destroy = () => void task.destroy();
        return task.promise;
      })
      .then((document) => {
        if (document && !cancelled) loaded(document);
      })
      .catch((error: unknown) => {
        if (!cancelled) failed(error);
      });
    return () => {
      cancelled = true;
      destroy?.();
      setDoc(null);
    };
  }, [uri]);

  useEffect(() => {
    const target = canvas.current;
    if (!doc || !size || !target) return;
    let cancelled = false;
    let task: RenderTask | null = null;
    doc
      .getPage(page)
      .then(async (pdfPage) => {
        if (cancelled) return;
        const natural = pdfPage.getViewport({ scale: 1 });
        // The whole page in view, as large as the space allows.
        const fit = Math.min((size.width - 2 * PAGE_INSET) / natural.width, (size.height - 2 * PAGE_INSET) / natural.height);
        const ratio = window.devicePixelRatio || 1;
        const viewport = pdfPage.getViewport({ scale: fit * ratio });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        target.style.width = `${Math.floor(viewport.width / ratio)}px`;
        target.style.height = `${Math.floor(viewport.height / ratio)}px`;
        const lib = await loadPdfJs();
        task = pdfPage.render({ canvas: target, viewport, annotationMode: lib.AnnotationMode.DISABLE });
        await task.promise;
        if (!cancelled) target.dataset.page = String(page);
      })
      .catch((error: unknown) => {
        if (cancelled || (error instanceof Error && error.name === 'RenderingCancelledException')) return;
        failed(error);
      });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, page, size]);

  const count = doc?.numPages ?? 0;
  function goTo(to: number) {
    if (!doc || to < 1 || to > doc.numPages || to === page) return;
    setPage(to);
    onPageChanged?.(to, doc.numPages);
  }

  const handleKey = useEffectEvent((event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowRight' || event.key === 'PageDown') goTo(page + 1);
    else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft' || event.key === 'PageUp') goTo(page - 1);
    else return;
    event.preventDefault();
  });

  useEffect(() => {
    if (!doc) return;
    const onKey = (event: KeyboardEvent) => handleKey(event);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [doc]);

  function handleWheel(event: ReactWheelEvent) {
    const now = Date.now();
    if (Math.abs(event.deltaY) < 4 || now - lastWheel.current < WHEEL_STEP_MS) return;
    lastWheel.current = now;
    goTo(page + (event.deltaY > 0 ? 1 : -1));
  }

  function handleLayout(event: LayoutChangeEvent) {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }

  return (
    <View testID={testID} style={[styles.frame, style]} onLayout={handleLayout}>
      <div style={wheelArea} onWheel={handleWheel}>
        <canvas ref={canvas} data-testid={testID ? `${testID}.canvas` : undefined} style={pageStyle} />
      </div>
      {count > 1 ? (
        <View style={styles.pager}>
          <PagerButton icon="chevron-up" label="Previous page" disabled={page <= 1} onPress={() => goTo(page - 1)} testID={testID && `${testID}.previous`} />
          <PagerButton icon="chevron-down" label="Next page" disabled={page >= count} onPress={() => goTo(page + 1)} testID={testID && `${testID}.next`} />
        </View>
      ) : null}
    </View>
  );
}

type PagerButtonProps = {
  icon: 'chevron-up' | 'chevron-down';
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID?: string;
};

function PagerButton({ icon, label, disabled, onPress, testID }: PagerButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.pagerButton, disabled && styles.pagerButtonDisabled]}
    >
      <Ionicons name={icon} size={22} color="#FFFFFF" />
    </Pressable>
  );
}

const wheelArea: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
};
const pageStyle: CSSProperties = { display: 'block', backgroundColor: '#FFFFFF', boxShadow: '0 1px 6px rgba(15, 23, 42, 0.18)' };

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  pager: { position: 'absolute', right: 12, bottom: 16, gap: 8 },
  pagerButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(15, 23, 42, 0.6)',
  },
  pagerButtonDisabled: { opacity: 0.35 },
});

export const pdf = {
  PdfViewer,
  preload: () => {
    loadPdfJs().catch(() => {});
  },
} satisfies PdfAdapter;
