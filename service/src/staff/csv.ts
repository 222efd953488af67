import { stringify } from 'csv-stringify/sync';

// The library's own list of formula starts, its full-width look-alikes included; matched against
// the cell as given.
const FORMULA_START = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/u;
// With CRLF records the library quotes only a cell holding CRLF itself: a lone line end must be quoted too.
const LINE_END = /[\r\n]/u;

/**
 * A report as CSV (RFC 4180 quoting, CRLF line ends). A text cell that a spreadsheet would take
 * for a formula (starting with =, +, -, @, a tab or a carriage return) gets a leading single
 * quote and is quoted, so it opens as text; a negative number is quoted but keeps no quote
 * mark, so it is still a number.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return stringify([header, ...rows], { escape_formulas: true, quoted_match: [FORMULA_START, LINE_END], record_delimiter: 'windows' });
}
