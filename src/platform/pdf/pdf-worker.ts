// The entry of pdf.js's worker bundle: loaded inside a worker, pdf.js's worker module answers the
// page's messages on its own.
import 'pdfjs-dist/build/pdf.worker.mjs';
