import ExcelJS from 'exceljs';
import type { CsvProblem, CsvRecord } from './csv.ts';

export interface SheetRows {
  records: CsvRecord[];
  problems: CsvProblem[];
}

/** The first bytes of every .xlsx file (a zip archive). */
export function looksLikeXlsx(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The first bytes of an old binary .xls (and any other OLE compound) file. */
export function looksLikeOldExcel(bytes: Uint8Array): boolean {
  return bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;
}

/**
 * A number as staff typed it: 15 significant digits are what a spreadsheet shows, so a gap of
 * 0.8 stays "0.8" instead of its binary neighbour, and an id of 1001 becomes "1001".
 */
function numberText(n: number): string {
  return String(Number(n.toPrecision(15)));
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The text of one cell, or a problem. Numbers and texts are both taken as text: the catalogue's
 * columns say what they must hold, and the importer checks that, whichever way a cell was typed.
 */
function cellText(value: ExcelJS.CellValue): { text: string } | { problem: string } {
  if (value === null || value === undefined) return { text: '' };
  if (typeof value === 'string') return { text: value };
  if (typeof value === 'number') return { text: numberText(value) };
  if (typeof value === 'boolean') return { text: value ? 'TRUE' : 'FALSE' };
  if (value instanceof Date) {
    // Spreadsheets keep dates without a zone; exceljs reads them as UTC.
    return {
      text: `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`,
    };
  }
  if ('error' in value) return { problem: `单元格是错误值 ${String(value.error)}` };
  if ('richText' in value) return { text: value.richText.map((r) => r.text).join('') };
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result;
    if (result === undefined || result === null) return { text: '' };
    if (typeof result === 'object' && 'error' in result) {
      return { problem: `公式的结果是错误值 ${String((result as { error: unknown }).error)}` };
    }
    return cellText(result as ExcelJS.CellValue);
  }
  if ('text' in value) return cellText((value as { text: ExcelJS.CellValue }).text);
  return { problem: '无法读取的单元格内容' };
}

/** Excel's own name of a column: 1 → A, 27 → AA. */
function columnName(n: number): string {
  let s = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26))
    s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

/**
 * The rows of an .xlsx file's first worksheet as records numbered by their row, the way the CSV
 * reader numbers lines; empty rows are skipped and a row ends at its last filled cell.
 */
export async function readXlsxRows(bytes: Uint8Array): Promise<SheetRows> {
  const workbook = new ExcelJS.Workbook();
  try {
    // The declared parameter type is Node's Buffer of another @types release; the bytes are one.
    await workbook.xlsx.load(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as never,
    );
  } catch {
    return {
      records: [],
      problems: [{ line: 1, message: '无法读取 .xlsx 文件，文件可能已损坏或不是 Excel 工作簿' }],
    };
  }
  const sheet = workbook.worksheets[0];
  if (sheet === undefined || sheet.actualRowCount === 0) {
    const message = '.xlsx 文件的第一个工作表是空的：它的第一行须是表头行';
    return { records: [], problems: [{ line: 1, message }] };
  }
  const records: CsvRecord[] = [];
  const problems: CsvProblem[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const fields: string[] = [];
    const rowProblems: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) {
      const read = cellText(row.getCell(c).value);
      if ('problem' in read) {
        rowProblems.push(`${columnName(c)} 列：${read.problem}`);
        fields.push('');
      } else fields.push(read.text);
    }
    while (fields.length > 0 && fields[fields.length - 1] === '') fields.pop();
    if (rowProblems.length > 0) problems.push({ line: rowNumber, message: rowProblems.join('；') });
    else if (fields.length > 0) records.push({ line: rowNumber, fields });
  });
  return { records, problems };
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
  const s = String(value);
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
