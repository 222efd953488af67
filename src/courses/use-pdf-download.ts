import { useEffect, useState } from 'react';

import { WEB_URL } from '@/core/api';
import { log } from '@/core/log';
import { download, type DownloadProgress } from '@/platform/download';

/**
 * The address a note is downloaded from: a path on the web site ("/files/…") is put on the web
 * base address; a full address stays as it is.
 */
export function resolvePdfAddress(url: string): string {
  // The web base address itself, rather than the API address with "/api" cut out of it: a host
  // whose name starts with "api" would lose its "//api" instead.
  return url.startsWith('/') ? WEB_URL + url : url;
}

// Only addresses on the network are downloaded: a crafted link must not turn the viewer into a
// reader of the app's own files (file:, content:) or of anything else.
function isNetworkAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** The name of the downloaded copy: every opening gets a new one. */
export function pdfFileName(now: number): string {
  return `pdf_${now}.pdf`;
}

/** Whole percent of a download, or null while its size is not known. */
export function progressPercent({ bytesWritten, bytesExpected }: DownloadProgress): number | null {
  if (!(bytesExpected > 0)) return null;
  return Math.round((bytesWritten / bytesExpected) * 100);
}

/** The text under the placeholder while the document downloads. */
export function downloadStatusText(progress: number): string {
  return progress > 0 ? `Downloading... ${progress}%` : 'Loading document...';
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Unknown error';
}

const NO_URL = 'No PDF URL provided';

export type PdfDownload = {
  /** Address of the downloaded copy. */
  localFile: string | null;
  loading: boolean;
  error: string | null;
  /** Whole percent. */
  progress: number;
  /** Shows an error in place of the document (the renderer's failure). */
  setError: (error: string) => void;
};

/** Downloads the note into the cache when shown and whenever its address changes. */
export function usePdfDownload(url: string | undefined): PdfDownload {
  const [localFile, setLocalFile] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    // An answer for an address the screen has left behind changes nothing.
    let current = true;

    async function downloadPDF(noteUrl: string) {
      setLoading(true);
      setError(null);
      setProgress(0);
      log.info('Starting PDF download:', noteUrl);
      try {
        const address = resolvePdfAddress(noteUrl);
        if (address !== noteUrl) log.info('Resolved relative URL to:', address);
        if (!isNetworkAddress(address)) throw new Error('Unsupported address');
        const target = download.cacheDirectory + pdfFileName(Date.now());
        log.info('Download target:', target);
        let shown = 0;
        const result = await download.downloadFile(address, target, (report) => {
          const percent = progressPercent(report);
          if (!current || percent === null || percent === shown) return;
          shown = percent;
          log.info('Download progress:', `${percent}%`);
          setProgress(percent);
        });
        if (!current) return;
        log.info('Download result:', result ? 'stored' : 'nothing stored');
        if (result) {
          log.info('Local PDF file:', result.uri);
          setLocalFile(result.uri);
        } else {
          log.error('PDF download gave no result:', address);
          setError('Failed to download PDF (null result)');
        }
      } catch (failure) {
        if (!current) return;
        log.error('PDF download error:', failure);
        setError(`Failed to load PDF: ${failureMessage(failure)}`);
      } finally {
        if (current) {
          setLoading(false);
          log.info('PDF download finished:', noteUrl);
        }
      }
    }

    if (url) {
      log.info('PDF View initialized with URL:', url);
      void downloadPDF(url);
    } else {
      log.warn('No PDF URL provided in params');
    }
    return () => {
      current = false;
    };
  }, [url]);

  // Nothing to download: the screen says so at once and sends nothing.
  if (!url) return { localFile: null, loading: false, error: NO_URL, progress: 0, setError };
  return { localFile, loading, error, progress, setError };
}
