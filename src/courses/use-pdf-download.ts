import { useEffect, useState } from 'react';

import { WEB_URL } from '@/core/api';
import { withoutQuery } from '@/core/external-links';
import { dropKeptNote, keepNote, type KeptCopy, keptNoteKey, openKeptNote } from '@/core/kept-notes';
import { log } from '@/core/log';
import { download, type DownloadProgress } from '@/platform/download';
import { network } from '@/platform/network';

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

/** The name of a downloaded copy: every download gets a new one. */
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
export const NO_LONGER_YOURS = 'This note is no longer available to you.';

// Answers that say the student may not have the note (any more): its kept copy goes.
const GONE = new Set([401, 403, 404, 410]);

export type PdfDownload = {
  /** Address of the copy shown: a download, or the copy kept on the phone. */
  localFile: string | null;
  /** Changes whenever the copy shown is replaced, also under the same address. */
  revision: number;
  loading: boolean;
  error: string | null;
  /** Whole percent. */
  progress: number;
  /** Shows an error in place of the document (the renderer's failure). */
  setError: (error: string) => void;
};

/**
 * The note the viewer shows. A note kept on the phone (by its id) shows at once, and when online
 * it is checked against the service with its ETag and replaced when it changed. Any other is
 * downloaded into the cache and then kept; a download that is not kept is removed again when the
 * viewer leaves it.
 */
export function usePdfDownload(url: string | undefined, noteId?: string): PdfDownload {
  const [localFile, setLocalFile] = useState<string | null>(null);
  const [revision, setRevision] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const address = url ? noteAddress(url) : null;
  const key = keptNoteKey(noteId);

  useEffect(() => {
    // An answer for an address the screen has left behind changes nothing.
    let current = true;
    // The copy on screen: its address is let go when the viewer leaves (a kept copy stays kept).
    let shown: string | null = null;

    function show(uri: string) {
      const before = shown;
      shown = uri;
      setLocalFile(uri);
      setRevision((value) => value + 1);
      if (before && before !== uri) removeCopy(before);
    }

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
        let percentShown = 0;
        const result = await download.downloadFile(from, target, (report) => {
          const percent = progressPercent(report);
          if (!current || percent === null || percent === percentShown) return;
          percentShown = percent;
          log.info('Download progress:', `${percent}%`);
          setProgress(percent);
        });
        const keptUri = result && key ? await keepNote(key, result).catch(keepFailed) : null;
        const uri = keptUri ?? result?.uri ?? null;
        if (!current) {
          removeCopy(uri);
          return;
        }
        log.info('Download result:', result ? 'stored' : 'nothing stored');
        if (uri) {
          log.info('Local PDF file:', uri);
          show(uri);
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

    // Offline the kept copy is all there is; online the service says whether it still holds.
    async function checkKept(noteKey: string, kept: KeptCopy, from: string) {
      if (!kept.etag || (await network.isOffline())) return;
      try {
        const check = await download.checkFile(from, kept.etag, download.cacheDirectory + pdfFileName(Date.now()));
        if (check.outcome === 'unchanged') {
          log.info('Kept note is current:', noteKey);
        } else if (check.outcome === 'changed') {
          log.info('Kept note changed on the service:', noteKey);
          const uri = (await keepNote(noteKey, check.file).catch(keepFailed)) ?? check.file.uri;
          if (current) show(uri);
          else removeCopy(uri);
        } else if (GONE.has(check.status)) {
          log.warn('Kept note refused by the service:', check.status);
          await dropKeptNote(noteKey);
          if (!current) return;
          setLocalFile(null);
          setError(NO_LONGER_YOURS);
        } else {
          log.warn('Kept note not checked, the service answered:', check.status);
        }
      } catch (failure) {
        log.warn('Kept note not checked:', withoutQueries(failureMessage(failure)));
      }
    }

    async function openNote(noteUrl: string, from: string) {
      const kept = key ? await openKeptNote(key).catch(keepFailed) : null;
      if (!current) return;
      if (!key || !kept) {
        await downloadPDF(noteUrl, from);
        return;
      }
      log.info('Showing the kept note:', key);
      show(kept.uri);
      setLoading(false);
      await checkKept(key, kept, from);
    }

    if (url && address) {
      log.info('PDF View initialized with URL:', withoutQuery(url));
      void openNote(url, address);
    } else if (url) {
      log.warn('Refused PDF address:', withoutQuery(url));
    } else {
      log.warn('No PDF URL provided in params');
    }
    return () => {
      current = false;
      removeCopy(shown);
    };
  }, [url, address, key]);

  // Nothing to download: the screen says so at once and sends nothing.
  if (!address) return { localFile: null, revision, loading: false, error: NO_URL, progress: 0, setError };
  return { localFile, revision, loading, error, progress, setError };
}

// The copy in the cache goes with the viewer, unless it is kept: notes stay behind their signed addresses.
function removeCopy(uri: string | null) {
  if (!uri) return;
  download.removeFile(uri).catch((error: unknown) => log.warn('Failed to remove downloaded note:', error));
}

// Keeping is a help, never a failure of the viewer: the note still shows from its download.
function keepFailed(error: unknown): null {
  log.warn('Failed to keep the note on the phone:', error);
  return null;
}
