// Spreadsheet files of the console's lists: CSV as Excel opens it (UTF-8 with a byte-order mark, CRLF lines).

/** A cell a spreadsheet would run as a formula (or, with a tab or a carriage return first, might). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One column of an export: its heading and how a row fills it. */
export interface Column<T> {
  title: string;
  value: (row: T) => string | number | null;
}

/**
 * One cell: text a spreadsheet would take for a formula gets a leading "'" so that it stays text, and a cell
 * with a separator, a quote or a line break is quoted.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const BOM = '\uFEFF';

/** The start of a file: the byte-order mark and the headings' line. */
export const csvHead = <T>(columns: readonly Column<T>[]): string => `${BOM}${columns.map((c) => csvCell(c.title)).join(',')}\r\n`;

/** The lines of some rows, each ended. */
export const csvLines = <T>(columns: readonly Column<T>[], rows: readonly T[]): string =>
  rows.map((row) => `${columns.map((c) => csvCell(c.value(row))).join(',')}\r\n`).join('');

/** The whole file: the headings, then one line per row. */
export function csvFile<T>(columns: readonly Column<T>[], rows: readonly T[]): string {
  return csvHead(columns) + csvLines(columns, rows);
}

/**
 * The Content-Disposition of a download: the Chinese name for browsers that read RFC 5987, a plain one
 * for the rest.
 */
export function attachment(name: string, plainName: string): string {
  return `attachment; filename="${plainName}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
