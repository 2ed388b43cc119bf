import zlib from 'node:zlib';
import type { CsvProblem, CsvRecord } from './csv.ts';

/**
 * What reading one .xlsx file may cost. A catalogue is a plain table of a few columns: merged
 * ranges, validations, formatting and drawings mean nothing to it and are never looked at, so
 * reading is one pass over the sheet's cells, bounded by these figures whatever the file holds.
 */
export const XLSX_LIMITS = {
  /** Rows of the first sheet that hold a value (the header counts). */
  rows: 200_000,
  /** Columns a value may stand in: a catalogue has fewer than ten. */
  columns: 50,
  /** Bytes the parts that are read (sheet, shared texts, styles, workbook) unpack to together. */
  unpackedBytes: 256 * 1024 * 1024,
  /** Entries of the archive: a workbook has a few dozen. */
  entries: 10_000,
} as const;

export type XlsxLimits = { [K in keyof typeof XLSX_LIMITS]: number };

export const XLSX_MESSAGES = {
  broken: '无法读取 .xlsx 文件，文件可能已损坏或不是 Excel 工作簿',
  encrypted: '.xlsx 文件有密码保护，请取消密码后再导入',
  empty: '.xlsx 文件的第一个工作表是空的：它的第一行须是表头行',
  unpacked: (mb: number) =>
    `.xlsx 文件解压后超过 ${mb} MB，不能导入（请删去目录以外的内容，或改用 CSV 文件）`,
  entries: (n: number) => `.xlsx 文件包含的部件超过 ${n} 个，不是普通的目录工作簿，不能导入`,
  rows: (n: number, row: number) =>
    `工作表超过 ${n} 行（第 ${row} 行仍有内容），不能导入：目录文件最多 ${n} 行（含表头）`,
  columns: (n: number, ref: string) =>
    `单元格 ${ref} 超出第 ${n} 列（${columnName(n)} 列），不能导入：目录文件最多 ${n} 列`,
} as const;

class XlsxRefusal extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/** Excel's own name of a column: 1 → A, 27 → AA. */
export function columnName(n: number): string {
  let s = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26))
    s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

function columnNumber(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + (letters.charCodeAt(i) - 64);
  return n;
}

// ---- The archive ------------------------------------------------------------------------

interface Entry {
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The entries of a zip archive by name, read from its central directory alone. */
function zipEntries(bytes: Buffer, limits: XlsxLimits): Map<string, Entry> {
  const broken = () => new XlsxRefusal(1, XLSX_MESSAGES.broken);
  // The end record is 22 bytes plus a comment of at most 65535.
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65535); i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw broken();
  const count = bytes.readUInt16LE(end + 10);
  const dirSize = bytes.readUInt32LE(end + 12);
  const dirOffset = bytes.readUInt32LE(end + 16);
  // ZIP64 marks its real figures this way; no catalogue workbook needs it.
  if (count === 0xffff || dirOffset === 0xffffffff || dirOffset + dirSize > end) throw broken();
  if (count > limits.entries) throw new XlsxRefusal(1, XLSX_MESSAGES.entries(limits.entries));
  const entries = new Map<string, Entry>();
  let p = dirOffset;
  for (let k = 0; k < count; k++) {
    if (p + 46 > end || bytes.readUInt32LE(p) !== 0x02014b50) throw broken();
    const nameLength = bytes.readUInt16LE(p + 28);
    const name = bytes.toString('utf8', p + 46, p + 46 + nameLength);
    entries.set(name.replace(/\\/g, '/'), {
      flags: bytes.readUInt16LE(p + 8),
      method: bytes.readUInt16LE(p + 10),
      compressedSize: bytes.readUInt32LE(p + 20),
      size: bytes.readUInt32LE(p + 24),
      localOffset: bytes.readUInt32LE(p + 42),
    });
    p += 46 + nameLength + bytes.readUInt16LE(p + 30) + bytes.readUInt16LE(p + 32);
  }
  return entries;
}

/** An entry's bytes, never unpacking beyond the size it declared. */
function unpack(bytes: Buffer, e: Entry): Buffer {
  const broken = () => new XlsxRefusal(1, XLSX_MESSAGES.broken);
  if ((e.flags & 1) !== 0) throw new XlsxRefusal(1, XLSX_MESSAGES.encrypted);
  const p = e.localOffset;
  if (p + 30 > bytes.length || bytes.readUInt32LE(p) !== 0x04034b50) throw broken();
  const start = p + 30 + bytes.readUInt16LE(p + 26) + bytes.readUInt16LE(p + 28);
  if (start + e.compressedSize > bytes.length) throw broken();
  const data = bytes.subarray(start, start + e.compressedSize);
  let out: Buffer;
  if (e.method === 0) out = data;
  else if (e.method === 8) {
    try {
      out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, e.size) });
    } catch {
      throw broken();
    }
  } else throw broken();
  if (out.length !== e.size) throw broken();
  return out;
}

// ---- XML --------------------------------------------------------------------------------

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Character references and the five named entities; other names stay as written. */
function decodeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const cp = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
    }
    return ENTITIES[ref] ?? whole;
  });
}

/** Excel writes characters XML cannot carry as _xHHHH_ (a literal "_x" as _x005F_x). */
function decodeXString(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9a-fA-F]{4})_/g, (_w, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

const ATTRIBUTE_PATTERNS = new Map<string, RegExp>();

function attr(raw: string, name: string): string | undefined {
  let pattern = ATTRIBUTE_PATTERNS.get(name);
  if (pattern === undefined) {
    pattern = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    ATTRIBUTE_PATTERNS.set(name, pattern);
  }
  const m = pattern.exec(raw);
  return m === null ? undefined : decodeXml(m[1] ?? m[2]);
}

interface XmlHandler {
  open(name: string, attrs: string, selfClosing: boolean): void;
  close(name: string): void;
  text(raw: string): void;
}

/**
 * One pass over an XML text, element names without their namespace prefix. No entity is
 * declared or expanded, so a document type only gets skipped; line ends are kept as written.
 */
function scanXml(xml: string, h: XmlHandler): void {
  let i = 0;
  const n = xml.length;
  while (i < n) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) {
      h.text(xml.slice(i));
      return;
    }
    if (lt > i) h.text(xml.slice(i, lt));
    const next = xml.charCodeAt(lt + 1);
    if (next === 0x21 /* ! */) {
      if (xml.startsWith('<![CDATA[', lt)) {
        const e = xml.indexOf(']]>', lt);
        if (e < 0) return;
        // Handed on already encoded, as the text around it is.
        h.text(
          xml
            .slice(lt + 9, e)
            .replace(/&/g, '&amp;')
            .replace(/</g, '&lt;'),
        );
        i = e + 3;
      } else if (xml.startsWith('<!--', lt)) {
        const e = xml.indexOf('-->', lt);
        i = e < 0 ? n : e + 3;
      } else {
        const e = xml.indexOf('>', lt);
        i = e < 0 ? n : e + 1;
      }
      continue;
    }
    if (next === 0x3f /* ? */) {
      const e = xml.indexOf('?>', lt);
      i = e < 0 ? n : e + 2;
      continue;
    }
    // The tag's end, past any ">" inside a quoted attribute value.
    let j = lt + 1;
    let quote = 0;
    for (; j < n; j++) {
      const c = xml.charCodeAt(j);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === 0x3e) break;
    }
    if (j >= n) return;
    const closing = next === 0x2f;
    const selfClosing = !closing && xml.charCodeAt(j - 1) === 0x2f;
    const body = xml.slice(closing ? lt + 2 : lt + 1, selfClosing ? j - 1 : j);
    const m = /^\s*([^\s/>]+)/.exec(body);
    const qname = m === null ? '' : m[1];
    const colon = qname.indexOf(':');
    const name = colon < 0 ? qname : qname.slice(colon + 1);
    if (closing) h.close(name);
    else {
      h.open(name, body.slice(m === null ? 0 : m[0].length), selfClosing);
      if (selfClosing) h.close(name);
    }
    i = j + 1;
  }
}

// ---- Workbook parts ---------------------------------------------------------------------

/** Targets of a relationships part by id, and by the last word of their type. */
function relationships(xml: string | undefined): {
  byId: Map<string, string>;
  byType: Map<string, string>;
} {
  const byId = new Map<string, string>();
  const byType = new Map<string, string>();
  if (xml !== undefined) {
    scanXml(xml, {
      open(name, attrs) {
        if (name !== 'Relationship') return;
        const target = attr(attrs, 'Target');
        if (target === undefined) return;
        const id = attr(attrs, 'Id');
        if (id !== undefined) byId.set(id, target);
        const type = attr(attrs, 'Type')?.split('/').pop();
        if (type !== undefined && !byType.has(type)) byType.set(type, target);
      },
      close() {},
      text() {},
    });
  }
  return { byId, byType };
}

/** A relationship target as an archive path, relative to the part's folder. */
function resolvePath(folder: string, target: string): string {
  const parts = target.startsWith('/') ? [] : folder.split('/').filter((s) => s !== '');
  for (const seg of target.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

/** The shared texts; phonetic guides (<rPh>) are not part of a cell's text. */
function sharedStrings(xml: string | undefined): string[] {
  const out: string[] = [];
  if (xml === undefined) return out;
  let current: string[] | undefined;
  let inText = false;
  let phonetic = 0;
  scanXml(xml, {
    open(name, _attrs, selfClosing) {
      if (name === 'si') current = [];
      else if (name === 'rPh') phonetic += 1;
      else if (name === 't' && !selfClosing) inText = true;
    },
    close(name) {
      if (name === 'si') {
        out.push(current === undefined ? '' : decodeXString(current.join('')));
        current = undefined;
      } else if (name === 'rPh') phonetic -= 1;
      else if (name === 't') inText = false;
    },
    text(raw) {
      if (inText && phonetic === 0 && current !== undefined) current.push(decodeXml(raw));
    },
  });
  return out;
}

const BUILT_IN_DATES = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51,
  52, 53, 54, 55, 56, 57, 58,
]);

function isDateFormat(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[[^\]]*\]/g, '');
  return /[ymdhs]/i.test(bare) && !/^General$/i.test(bare.trim());
}

/** For each cell style index: whether its number format shows a date. */
function dateStyles(xml: string | undefined): boolean[] {
  if (xml === undefined) return [];
  const custom = new Map<number, boolean>();
  const styles: boolean[] = [];
  let inCellXfs = false;
  scanXml(xml, {
    open(name, attrs) {
      if (name === 'numFmt') {
        const id = Number(attr(attrs, 'numFmtId'));
        custom.set(id, isDateFormat(attr(attrs, 'formatCode') ?? ''));
      } else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) {
        const id = Number(attr(attrs, 'numFmtId') ?? 0);
        styles.push(custom.get(id) ?? BUILT_IN_DATES.has(id));
      }
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
    text() {},
  });
  return styles;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date serial as the day it shows, in the workbook's date system. */
function serialDate(serial: number, date1904: boolean): string {
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  const d = new Date(epoch + Math.round(serial * 86400) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * A number as staff typed it: 15 significant digits are what a spreadsheet shows, so a gap of
 * 0.8 stays "0.8" instead of its binary neighbour, and an id of 1001 becomes "1001".
 */
function numberText(n: number): string {
  return String(Number(n.toPrecision(15)));
}

// ---- The sheet --------------------------------------------------------------------------

interface Book {
  sheet: string;
  strings: string[];
  dates: boolean[];
  date1904: boolean;
}

function text(part: Buffer | undefined): string | undefined {
  return part?.toString('utf8');
}

function openBook(bytes: Buffer, limits: XlsxLimits): Book {
  const entries = zipEntries(bytes, limits);
  let unpacked = 0;
  const read = (name: string): Buffer | undefined => {
    const e = entries.get(name);
    if (e === undefined) return undefined;
    // Refused by what the archive declares, before anything is unpacked.
    unpacked += e.size;
    if (unpacked > limits.unpackedBytes) {
      throw new XlsxRefusal(1, XLSX_MESSAGES.unpacked(Math.round(limits.unpackedBytes / 2 ** 20)));
    }
    return unpack(bytes, e);
  };
  const root = relationships(text(read('_rels/.rels')));
  const workbookPath = resolvePath('', root.byType.get('officeDocument') ?? 'xl/workbook.xml');
  const folder = workbookPath.split('/').slice(0, -1).join('/');
  const workbookXml = text(read(workbookPath));
  if (workbookXml === undefined) throw new XlsxRefusal(1, XLSX_MESSAGES.broken);
  const rels = relationships(
    text(read(`${folder === '' ? '' : folder + '/'}_rels/${workbookPath.split('/').pop()}.rels`)),
  );
  let firstSheet: string | undefined;
  let date1904 = false;
  scanXml(workbookXml, {
    open(name, attrs) {
      if (name === 'sheet' && firstSheet === undefined) {
        firstSheet = attr(attrs, 'r:id') ?? attr(attrs, 'id');
      } else if (name === 'workbookPr') {
        const v = attr(attrs, 'date1904');
        date1904 = v === '1' || v === 'true';
      }
    },
    close() {},
    text() {},
  });
  const target = firstSheet === undefined ? undefined : rels.byId.get(firstSheet);
  if (target === undefined) throw new XlsxRefusal(1, XLSX_MESSAGES.empty);
  const part = (t: string | undefined) => (t === undefined ? undefined : resolvePath(folder, t));
  // Sizes are checked for all parts before the large ones are unpacked.
  const sheetPath = part(target) as string;
  const stringsPath = part(rels.byType.get('sharedStrings'));
  const stylesPath = part(rels.byType.get('styles'));
  const declared = [sheetPath, stringsPath, stylesPath].reduce(
    (sum, p) => sum + (p === undefined ? 0 : (entries.get(p)?.size ?? 0)),
    unpacked,
  );
  if (declared > limits.unpackedBytes) {
    throw new XlsxRefusal(1, XLSX_MESSAGES.unpacked(Math.round(limits.unpackedBytes / 2 ** 20)));
  }
  const sheet = text(read(sheetPath));
  if (sheet === undefined) throw new XlsxRefusal(1, XLSX_MESSAGES.broken);
  return {
    sheet,
    strings: sharedStrings(text(stringsPath === undefined ? undefined : read(stringsPath))),
    dates: dateStyles(text(stylesPath === undefined ? undefined : read(stylesPath))),
    date1904,
  };
}

export interface SheetRows {
  records: CsvRecord[];
  problems: CsvProblem[];
}

/**
 * The rows of an .xlsx file's first worksheet as records numbered by their row, the way the CSV
 * reader numbers lines; empty rows are skipped and a row ends at its last filled cell. A file
 * beyond the limits is refused as a whole, naming the limit.
 */
export function readXlsxSheet(bytes: Uint8Array, limits: XlsxLimits = XLSX_LIMITS): SheetRows {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    return readBook(openBook(buffer, limits), limits);
  } catch (err) {
    if (err instanceof XlsxRefusal) {
      return { records: [], problems: [{ line: err.line, message: err.message }] };
    }
    throw err;
  }
}

function readBook(book: Book, limits: XlsxLimits): SheetRows {
  const records: CsvRecord[] = [];
  const problems: CsvProblem[] = [];
  let rowNumber = 0;
  let fields: string[] = [];
  let rowProblems: string[] = [];
  let col = 0;
  let cell: { ref: string; type: string; style: number; formula: boolean } | undefined;
  let value: string[] = [];
  let inValue = false;
  let inInline = 0;
  let phonetic = 0;
  let inSheetData = false;
  let rowHasValue = false;
  let valuedRows = 0;

  const endRow = () => {
    while (fields.length > 0 && fields[fields.length - 1] === '') fields.pop();
    if (rowProblems.length > 0) problems.push({ line: rowNumber, message: rowProblems.join('；') });
    else if (fields.length > 0) records.push({ line: rowNumber, fields });
    fields = [];
    rowProblems = [];
  };

  const endCell = () => {
    if (cell === undefined) return;
    const raw = value.join('');
    const read = cellText(book, cell, raw);
    cell = undefined;
    if (read === '') return;
    // A value beyond the limits refuses the file before any more of it is read.
    if (col > limits.columns) {
      throw new XlsxRefusal(
        rowNumber,
        XLSX_MESSAGES.columns(limits.columns, columnName(col) + rowNumber),
      );
    }
    if (!rowHasValue) {
      rowHasValue = true;
      valuedRows += 1;
      if (valuedRows > limits.rows) {
        throw new XlsxRefusal(rowNumber, XLSX_MESSAGES.rows(limits.rows, rowNumber));
      }
    }
    if (typeof read !== 'string') {
      rowProblems.push(`${columnName(col)} 列：${read.problem}`);
      return;
    }
    while (fields.length < col - 1) fields.push('');
    fields[col - 1] = read;
  };

  try {
    scanXml(book.sheet, {
      open(name, attrs, selfClosing) {
        if (name === 'sheetData') inSheetData = true;
        if (!inSheetData) return;
        if (name === 'row') {
          const r = Number(attr(attrs, 'r'));
          rowNumber = Number.isSafeInteger(r) && r > rowNumber ? r : rowNumber + 1;
          col = 0;
          rowHasValue = false;
        } else if (name === 'c') {
          const ref = attr(attrs, 'r');
          const letters = ref === undefined ? undefined : /^([A-Z]{1,3})\d*$/.exec(ref)?.[1];
          col = letters === undefined ? col + 1 : Math.max(columnNumber(letters), col + 1);
          cell = {
            ref: ref ?? '',
            type: attr(attrs, 't') ?? 'n',
            style: Number(attr(attrs, 's') ?? 0),
            formula: false,
          };
          value = [];
          if (selfClosing) return;
        } else if (cell !== undefined) {
          if (name === 'v') inValue = !selfClosing;
          else if (name === 'is') inInline += 1;
          else if (name === 'rPh') phonetic += 1;
          else if (name === 't' && inInline > 0) inValue = !selfClosing;
          else if (name === 'f') cell.formula = true;
        }
      },
      close(name) {
        if (name === 'sheetData') inSheetData = false;
        if (!inSheetData && name !== 'sheetData') return;
        if (name === 'c') endCell();
        else if (name === 'row') endRow();
        else if (name === 'v' || name === 't') inValue = false;
        else if (name === 'is') inInline -= 1;
        else if (name === 'rPh') phonetic -= 1;
      },
      text(raw) {
        if (inValue && phonetic === 0 && cell !== undefined) value.push(raw);
      },
    });
  } catch (err) {
    if (err instanceof XlsxRefusal) {
      return { records: [], problems: [{ line: err.line, message: err.message }] };
    }
    throw err;
  }
  if (fields.length > 0 || rowProblems.length > 0) endRow();
  if (records.length === 0 && problems.length === 0) {
    return { records: [], problems: [{ line: 1, message: XLSX_MESSAGES.empty }] };
  }
  return { records, problems };
}

/** The text of one cell, or a problem. Numbers and texts are both taken as text. */
function cellText(
  book: Book,
  cell: { type: string; style: number; formula: boolean },
  raw: string,
): string | { problem: string } {
  const v = decodeXml(raw);
  switch (cell.type) {
    case 's': {
      if (v.trim() === '') return '';
      const s = book.strings[Number(v)];
      return s ?? { problem: '单元格引用了不存在的共享文字' };
    }
    case 'inlineStr':
    case 'str':
      return decodeXString(v);
    case 'b':
      return v === '' ? '' : v.trim() === '1' || v.trim() === 'true' ? 'TRUE' : 'FALSE';
    case 'e':
      return {
        problem: cell.formula ? `公式的结果是错误值 ${v}` : `单元格是错误值 ${v}`,
      };
    case 'd':
      return /^\d{4}-\d\d-\d\d/.test(v) ? v.slice(0, 10) : v;
    default: {
      if (v.trim() === '') return '';
      const n = Number(v);
      if (!Number.isFinite(n)) return { problem: '无法读取的单元格内容' };
      return book.dates[cell.style] === true ? serialDate(n, book.date1904) : numberText(n);
    }
  }
}
