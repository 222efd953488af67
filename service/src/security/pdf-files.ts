import { PDFDocument } from 'pdf-lib';

/**
 * Whether uploaded bytes are a whole PDF, decided from the bytes alone (the name and the declared
 * type are the sender's word). A PDF is read from its end: the trailer's `startxref` names where
 * the cross-reference section starts, and `%%EOF` closes the file, so a file cut short in transfer
 * has neither. pdf-lib then parses the objects; it alone would take a file with a header and
 * anything after it (an HTML page renamed .pdf loads as an empty document), hence the checks
 * around it.
 */

export type PdfCheck = { ok: true; pages: number } | { ok: false; reason: string };

export const PDF_REASONS = {
  notPdf: 'This file is not a PDF (it does not begin with %PDF-).',
  truncated: 'This PDF is incomplete: its end (the trailer, startxref and %%EOF) is missing. Upload it again, or export it once more.',
  unreadable: 'This PDF cannot be read: its cross-reference table or its objects are damaged.',
  noPages: 'This PDF has no pages.',
} as const;

const HEADER = /^%PDF-\d\.\d/;
// Where the trailer may sit: writers leave at most some blank lines or padding after %%EOF.
const TAIL_BYTES = 2048;
const TRAILER = /startxref\s+(\d+)\s+%%EOF[\s\0]*$/;
// What startxref points at: a classic table, or the object of a cross-reference stream.
const XREF_AT = /^(?:xref\b|\d+\s+\d+\s+obj\b)/;

function fail(reason: string): PdfCheck {
  return { ok: false, reason };
}

/** The check of one upload: the header, the trailer and where it points, then a full parse. */
export async function checkPdf(bytes: Uint8Array): Promise<PdfCheck> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!HEADER.test(buffer.subarray(0, 16).toString('latin1'))) return fail(PDF_REASONS.notPdf);
  const tail = buffer.subarray(Math.max(0, buffer.length - TAIL_BYTES)).toString('latin1');
  const trailer = TRAILER.exec(tail);
  if (!trailer) return fail(PDF_REASONS.truncated);
  const offset = Number(trailer[1]);
  if (!Number.isSafeInteger(offset) || offset >= buffer.length) return fail(PDF_REASONS.unreadable);
  if (!XREF_AT.test(buffer.subarray(offset, offset + 32).toString('latin1'))) return fail(PDF_REASONS.unreadable);
  let pages: number;
  try {
    // Encrypted notes (owner-password restrictions) still open in a viewer: the check needs only
    // their structure, which encryption leaves in the clear.
    const document = await PDFDocument.load(bytes, { throwOnInvalidObject: true, ignoreEncryption: true, updateMetadata: false });
    pages = document.getPageCount();
  } catch {
    return fail(PDF_REASONS.unreadable);
  }
  return pages > 0 ? { ok: true, pages } : fail(PDF_REASONS.noPages);
}
