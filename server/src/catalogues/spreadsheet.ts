import ExcelJS from 'exceljs';
import { inertCsvText } from './csv.ts';
import { readXlsxSheet, type SheetRows } from './xlsx_reader.ts';

export type { SheetRows };

/** The first bytes of every .xlsx file (a zip archive). */
export function looksLikeXlsx(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The first bytes of an old binary .xls (and any other OLE compound) file. */
export function looksLikeOldExcel(bytes: Uint8Array): boolean {
  return bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;
}

/**
 * The rows of an .xlsx file's first worksheet as records numbered by their row, read within
 * the limits of XLSX_LIMITS.
 */
export async function readXlsxRows(bytes: Uint8Array): Promise<SheetRows> {
  return readXlsxSheet(bytes);
}

/** A column of an exported sheet: its header and whether its values are whole numbers. */
export interface ExportColumn {
  key: string;
  integer: boolean;
}

/**
 * An .xlsx workbook of one sheet in the import's layout: the header row names the columns, whole
 * number columns are numbers and every other cell is text, so what staff edit reads back the same.
 */
export async function writeXlsx(
  sheetName: string,
  columns: readonly ExportColumn[],
  rows: readonly (readonly (string | number)[])[],
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  sheet.addRow(columns.map((c) => c.key));
  for (const row of rows) sheet.addRow([...row]);
  columns.forEach((c, i) => {
    const column = sheet.getColumn(i + 1);
    // "@" keeps a text like "0123" or "0.80" from becoming a number when it is edited.
    if (!c.integer) column.numFmt = '@';
    column.width = c.integer ? 10 : 18;
  });
  sheet.getRow(1).font = { bold: true };
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

function csvField(value: string | number): string {
  // Numbers are never formulas; texts that a spreadsheet would run as one are made inert.
  const s = typeof value === 'number' ? String(value) : inertCsvText(value);
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s;
}

/** UTF-8 CSV with a byte-order mark, so that Excel opens the Chinese texts intact. */
export function writeCsv(
  columns: readonly ExportColumn[],
  rows: readonly (readonly (string | number)[])[],
): Buffer {
  const lines = [columns.map((c) => c.key).join(',')];
  for (const row of rows) lines.push(row.map(csvField).join(','));
  return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8');
}
