import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { scannedPagePng } from './scan-image.ts';

export type NoteDocument = {
  id: number;
  title: string;
  classTitle: string;
  courseTitle: string;
  instructor: string;
};

const PAGE: [number, number] = [595, 842];
const MARGIN = 56;
const INK = rgb(0.12, 0.16, 0.22);
const MUTED = rgb(0.42, 0.45, 0.5);
const ACCENT = rgb(0.31, 0.27, 0.9);

const SECTIONS: [string, string[]][] = [
  [
    'Key ideas',
    [
      'Start from the definitions used in class and write each one in your own words.',
      'Every quantity has a unit: check the units on both sides of each result.',
      'Draw a labelled diagram before writing a single equation.',
      'Note which assumptions each formula depends on, and when they stop holding.',
    ],
  ],
  [
    'Worked example',
    [
      'Read the question twice and list what is given and what is asked.',
      'Choose the relation that links the two, and solve it symbolically first.',
      'Substitute the numbers only at the end, keeping two significant figures extra.',
      'Check the answer for sign, size and unit against what you expected.',
    ],
  ],
  [
    'Practice problems',
    [
      '1. Rework the example of the class with every given value doubled.',
      '2. Explain in three lines why the method fails when the main assumption is dropped.',
      '3. Solve the two board questions from the routine sheet without looking at the notes.',
      '4. Bring one doubt to the next class, or post it in the class comments.',
    ],
  ],
];

// The standard fonts encode WinAnsi only: anything else in a title would make pdf-lib throw.
function printable(text: string): string {
  return text.replace(/[^\x20-\x7E\u00A0-\u00FF\u2013\u2014\u2018\u2019\u201C\u201D\u2022\u2026]/g, '?');
}

function footer(page: PDFPage, font: PDFFont, note: NoteDocument, index: number, count: number): void {
  page.drawText(printable(`Zorvat Institution - ${note.courseTitle} - page ${index} of ${count}`), {
    x: MARGIN,
    y: 32,
    size: 9,
    font,
    color: MUTED,
  });
}

type Fonts = { regular: PDFFont; bold: PDFFont };

async function startDocument(note: NoteDocument): Promise<{ doc: PDFDocument; fonts: Fonts }> {
  const doc = await PDFDocument.create();
  doc.setTitle(printable(`${note.title} - ${note.classTitle}`));
  doc.setAuthor(printable(note.instructor));
  doc.setCreator('Zorvat Institution');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  return { doc, fonts: { regular, bold } };
}

function drawCover(doc: PDFDocument, { regular, bold }: Fonts, note: NoteDocument, count: number): void {
  const cover = doc.addPage(PAGE);
  cover.drawRectangle({ x: 0, y: PAGE[1] - 160, width: PAGE[0], height: 160, color: ACCENT });
  cover.drawText('Zorvat Institution', { x: MARGIN, y: PAGE[1] - 90, size: 26, font: bold, color: rgb(1, 1, 1) });
  cover.drawText(printable(note.courseTitle), { x: MARGIN, y: PAGE[1] - 124, size: 14, font: regular, color: rgb(1, 1, 1) });
  cover.drawText(printable(note.classTitle), { x: MARGIN, y: PAGE[1] - 240, size: 22, font: bold, color: INK, maxWidth: PAGE[0] - 2 * MARGIN, lineHeight: 28 });
  cover.drawText(printable(note.title), { x: MARGIN, y: PAGE[1] - 330, size: 14, font: regular, color: MUTED });
  cover.drawText(printable(`Taught by ${note.instructor}`), { x: MARGIN, y: PAGE[1] - 352, size: 12, font: regular, color: MUTED });
  footer(cover, regular, note, 1, count);
}

/** The demo PDF of one class note: a title page and a few pages of study notes, all naming the class. */
export async function renderNotePdf(note: NoteDocument): Promise<Uint8Array> {
  const { doc, fonts } = await startDocument(note);
  const { regular, bold } = fonts;
  // Three or four pages, so the viewer's page counter has something to count.
  const sections = SECTIONS.slice(0, note.id % 2 === 0 ? 3 : 2);
  const count = sections.length + 1;
  drawCover(doc, fonts, note, count);

  sections.forEach(([heading, lines], index) => {
    const page = doc.addPage(PAGE);
    page.drawText(printable(note.classTitle), { x: MARGIN, y: PAGE[1] - 60, size: 11, font: regular, color: MUTED });
    page.drawText(`${index + 1}. ${heading}`, { x: MARGIN, y: PAGE[1] - 100, size: 20, font: bold, color: INK });
    let y = PAGE[1] - 140;
    for (const line of lines) {
      page.drawText(line, { x: MARGIN, y, size: 12, font: regular, color: INK, maxWidth: PAGE[0] - 2 * MARGIN });
      y -= 28;
    }
    footer(page, regular, note, index + 2, count);
  });

  return doc.save();
}

const SCANNED_PAGES = 3;
// Pixels of one scanned page: three of them make a note of about 2 MB.
const SCAN_SIZE: [number, number] = [760, 1076];

/**
 * The demo PDF of a scanned note: a title page and photographed worksheets, about 2 MB in all, the
 * size at which a student watches the download's progress.
 */
export async function renderScannedNotePdf(note: NoteDocument): Promise<Uint8Array> {
  const { doc, fonts } = await startDocument(note);
  const count = SCANNED_PAGES + 1;
  drawCover(doc, fonts, note, count);
  for (let at = 0; at < SCANNED_PAGES; at++) {
    const image = await doc.embedPng(scannedPagePng(SCAN_SIZE[0], SCAN_SIZE[1], note.id * 31 + at + 1));
    const page = doc.addPage(PAGE);
    page.drawImage(image, { x: 0, y: 0, width: PAGE[0], height: PAGE[1] });
    footer(page, fonts.regular, note, at + 2, count);
  }
  return doc.save();
}
