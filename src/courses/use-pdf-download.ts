import { useEffect, useState } from 'react';

import { WEB_URL } from '@/core/api';
import { withoutQuery } from '@/core/external-links';
import { log } from '@/core/log';
import { download, type DownloadProgress } from '@/platform/download';

// Visible ASCII only: no blanks, line breaks or control characters.
const PRINTABLE = /^[\x21-\x7e]+$/;

/**
 * The address a note is downloaded from, or null when it is no note of the institute's: a path on
 * the web site ("/files/…") is put on the web base address, and a full address must lie on that
 * same origin. A crafted link could otherwise show any document, or a file of the app's own,
 * inside the app as if it were a class note.
 */
export function noteAddress(url: string): string | null {
  if (!PRINTABLE.test(url) || url.includes('\\')) return null;
  // The web base address itself, rather than the API address with "/api" cut out of it: a host
  // whose name starts with "api" would lose its "//api" instead.
  const address = url.startsWith('/') ? WEB_URL + url : url;
  // WEB_URL is scheme and host with no "/" at the end: the "/" after it ends the host, so
  // "https://site.evil", "https://site@evil" and "https://site:8443" all fail here.
  return address.toLowerCase().startsWith(`${WEB_URL.toLowerCase()}/`) ? address : null;
}

// A failure's text may repeat the address it failed on, with its signature.
function withoutQueries(text: string): string {
  return text.replace(/\?[^\s]*/g, '');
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

/**
 * Downloads the note into the cache when shown and whenever its address changes; the copy is
 * removed again when the viewer leaves it.
 */
export function usePdfDownload(url: string | undefined): PdfDownload {
  const [localFile, setLocalFile] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const address = url ? noteAddress(url) : null;

  useEffect(() => {
    // An answer for an address the screen has left behind changes nothing.
    let current = true;
    let stored: string | null = null;

    // Signed addresses are logged without their query: the signature is the right to the note.
    async function downloadPDF(noteUrl: string, from: string) {
      setLoading(true);
      setError(null);
      setProgress(0);
      log.info('Starting PDF download:', withoutQuery(noteUrl));
      try {
        if (from !== noteUrl) log.info('Resolved relative URL to:', withoutQuery(from));
        const target = download.cacheDirectory + pdfFileName(Date.now());
        log.info('Download target:', target);
        let shown = 0;
        const result = await download.downloadFile(from, target, (report) => {
          const percent = progressPercent(report);
          if (!current || percent === null || percent === shown) return;
          shown = percent;
          log.info('Download progress:', `${percent}%`);
          setProgress(percent);
        });
        if (result) stored = result.uri;
        if (!current) {
          removeCopy(stored);
          return;
        }
        log.info('Download result:', result ? 'stored' : 'nothing stored');
        if (result) {
          log.info('Local PDF file:', result.uri);
          setLocalFile(result.uri);
        } else {
          log.error('PDF download gave no result:', withoutQuery(from));
          setError('Failed to download PDF (null result)');
        }
      } catch (failure) {
        if (!current) return;
        log.error('PDF download error:', withoutQueries(failureMessage(failure)));
        setError(`Failed to load PDF: ${failureMessage(failure)}`);
      } finally {
        if (current) {
          setLoading(false);
          log.info('PDF download finished:', withoutQuery(noteUrl));
        }
      }
    }

    if (url && address) {
      log.info('PDF View initialized with URL:', withoutQuery(url));
      void downloadPDF(url, address);
    } else if (url) {
      log.warn('Refused PDF address:', withoutQuery(url));
    } else {
      log.warn('No PDF URL provided in params');
    }
    return () => {
      current = false;
      removeCopy(stored);
    };
  }, [url, address]);

  // Nothing to download: the screen says so at once and sends nothing.
  if (!address) return { localFile: null, loading: false, error: NO_URL, progress: 0, setError };
  return { localFile, loading, error, progress, setError };
}

// The copy in the cache goes with the viewer: notes stay behind their signed addresses.
function removeCopy(uri: string | null) {
  if (!uri) return;
  download.removeFile(uri).catch((error: unknown) => log.warn('Failed to remove downloaded note:', error));
}
