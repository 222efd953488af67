import { stringify } from 'csv-stringify/sync';

/**
 * A report as CSV (RFC 4180 quoting, CRLF line ends). A text cell that a spreadsheet would take
 * for a formula (starting with =, +, -, @, a tab or a carriage return) gets a leading single
 * quote and is quoted, so it opens as text; numbers stay numbers.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return stringify([header, ...rows], { escape_formulas: true, quoted_match: /^'[=+\-@\t\r]/u, record_delimiter: 'windows' });
}
