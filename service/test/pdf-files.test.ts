import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { PDFDocument } from 'pdf-lib';
import { checkPdf, PDF_REASONS } from '../src/security/pdf-files.ts';

async function pdf({ pages = 1, objectStreams = true } = {}): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let page = 0; page < pages; page++) document.addPage().drawText(`Page ${page + 1}`);
  return Buffer.from(await document.save({ useObjectStreams: objectStreams, addDefaultPage: false }));
}

describe('checkPdf', () => {
  let modern: Buffer;
  let classic: Buffer;
  before(async () => {
    modern = await pdf({ pages: 2 });
    classic = await pdf({ objectStreams: false });
  });

  it('takes a whole PDF, with a cross-reference stream or a classic table, and counts its pages', async () => {
    assert.deepEqual(await checkPdf(modern), { ok: true, pages: 2 });
    assert.deepEqual(await checkPdf(classic), { ok: true, pages: 1 });
    assert.match(classic.subarray(-200).toString('latin1'), /\ntrailer\s[\s\S]*startxref/);
    // A writer's blank lines after the end are no damage.
    assert.deepEqual(await checkPdf(Buffer.concat([classic, Buffer.from('\r\n\n')])), { ok: true, pages: 1 });
  });

  const html = Buffer.from('<!doctype html><html><body><h1>Notes</h1></body></html>');
  const refused: [string, () => Promise<Buffer> | Buffer, string][] = [
    ['an HTML page named .pdf', () => html, PDF_REASONS.notPdf],
    ['an empty file', () => Buffer.alloc(0), PDF_REASONS.notPdf],
    ['an HTML page behind a PDF header', () => Buffer.concat([Buffer.from('%PDF-1.7\n'), html]), PDF_REASONS.truncated],
    ['an HTML page with a forged trailer', () => Buffer.concat([Buffer.from('%PDF-1.7\n'), html, Buffer.from('\nstartxref\n9\n%%EOF\n')]), PDF_REASONS.unreadable],
    ['a PDF cut in half', () => classic.subarray(0, Math.floor(classic.length / 2)), PDF_REASONS.truncated],
    ['a PDF missing its last bytes', () => modern.subarray(0, modern.length - 3), PDF_REASONS.truncated],
    ['a PDF whose startxref points past its end', () => Buffer.from(classic.toString('latin1').replace(/startxref\s+\d+/, 'startxref\n99999999'), 'latin1'), PDF_REASONS.unreadable],
    ['a PDF whose startxref points into the wrong place', () => Buffer.from(classic.toString('latin1').replace(/startxref\s+\d+/, 'startxref\n20'), 'latin1'), PDF_REASONS.unreadable],
    ['a PDF of no pages', () => pdf({ pages: 0 }), PDF_REASONS.noPages],
  ];
  for (const [name, bytes, reason] of refused) {
    it(`refuses ${name}, saying why`, async () => assert.deepEqual(await checkPdf(await bytes()), { ok: false, reason }));
  }
});
