/** One record of a CSV text and the line it starts on (1-based, counting the header). */
export interface CsvRecord {
  line: number;
  fields: string[];
}

export interface CsvProblem {
  line: number;
  message: string;
}

export interface CsvResult {
  records: CsvRecord[];
  problems: CsvProblem[];
}

/**
 * RFC 4180 CSV with the usual leniencies: an optional UTF-8 BOM, LF, CRLF or CR line ends,
 * empty lines skipped. A quoted field may hold commas, doubled quotes and line breaks.
 * Malformed records are reported, not thrown, so a caller can list every bad line at once.
 */
export function parseCsv(text: string): CsvResult {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  const problems: CsvProblem[] = [];

  let line = 1;
  let i = 0;
  const n = src.length;

  while (i < n) {
    const startLine = line;
    const fields: string[] = [];
    let problem: string | undefined;
    let field = '';
    let quotedSeen = false;

    // Reads one record; leaves i just after its line end (or at n).
    for (;;) {
      if (i < n && src[i] === '"' && field === '' && !quotedSeen) {
        quotedSeen = true;
        i++;
        let closed = false;
        while (i < n) {
          const c = src[i];
          if (c === '"') {
            if (src[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            closed = true;
            break;
          }
          if (c === '\n' || (c === '\r' && src[i + 1] !== '\n')) line++;
          field += c;
          i++;
        }
        if (!closed) {
          problem ??= '引号没有闭合';
        }
        continue;
      }
      if (i >= n || src[i] === '\n' || src[i] === '\r') {
        fields.push(field);
        if (i < n) {
          i += src[i] === '\r' && src[i + 1] === '\n' ? 2 : 1;
          line++;
        }
        break;
      }
      if (src[i] === ',') {
        fields.push(field);
        field = '';
        quotedSeen = false;
        i++;
        continue;
      }
      if (quotedSeen) problem ??= '引号后紧跟了其他字符（字段中的引号须写成两个引号）';
      field += src[i];
      i++;
    }

    if (problem !== undefined) {
      problems.push({ line: startLine, message: problem });
    } else if (!(fields.length === 1 && fields[0] === '' && !quotedSeen)) {
      records.push({ line: startLine, fields });
    }
  }
  return { records, problems };
}

/** A table read from CSV: its columns, the rows with one field per column, and what was wrong. */
export type CsvTable =
  | { ok: true; columns: string[]; rows: CsvRecord[]; problems: CsvProblem[] }
  | { ok: false; problems: CsvProblem[] };

/**
 * The table of records read from any file (CSV lines or spreadsheet rows): the first record is
 * the header. `strictWidth`: every row must have as many fields as the header (CSV); otherwise
 * missing fields are empty and only a filled field beyond the header is a problem (spreadsheets,
 * whose rows end at their last filled cell).
 */
export const NUL_IN_FIELD = '含有空字符（\\0），不是目录中的文字';

/**
 * Characters no catalogue text holds: controls other than the tab and line breaks a quoted
 * field may carry, and the invisible format characters (bidi overrides such as U+202E, zero-width
 * spaces and joiners, soft hyphens) that make one text read as another on every phone.
 */
const HIDDEN_CHAR =
  /[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\p{Cf}\p{Cs}\u2028\u2029]/u;

/** The code point of `text`'s first hidden character, as U+XXXX, or undefined. */
export function hiddenCharIn(text: string): string | undefined {
  const m = HIDDEN_CHAR.exec(text);
  if (m === null) return undefined;
  const cp = m[0].codePointAt(0) ?? 0;
  return `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Shown names lose the hidden characters (and any NUL): a record says what the name reads. */
export function withoutHiddenChars(text: string): string {
  return text.replace(new RegExp(HIDDEN_CHAR.source, 'gu'), '').replace(/[\0\t\r\n]/g, ' ');
}

const hiddenCharMessage = (column: string, code: string) =>
  `${column} 含有不可见的控制字符或格式字符 ${code}（如文字方向控制符、零宽字符），目录中不能有这类字符`;

export function tableOf(
  records: readonly CsvRecord[],
  readProblems: readonly CsvProblem[],
  known: readonly string[],
  required: readonly string[],
  strictWidth: boolean,
): CsvTable {
  const problems = [...readProblems];
  const [header, ...body] = records;
  if (header === undefined) {
    return { ok: false, problems: [{ line: 1, message: '文件为空，缺少表头行' }, ...problems] };
  }
  const columns = header.fields.map((f) => f.trim());
  if (!strictWidth) while (columns.length > 0 && columns[columns.length - 1] === '') columns.pop();
  const headerProblems: string[] = [];
  const knownSet = new Set<string>(known);
  const seen = new Set<string>();
  for (const c of columns) {
    if (!knownSet.has(c)) headerProblems.push(`未知的列 "${c}"`);
    else if (seen.has(c)) headerProblems.push(`列 "${c}" 重复`);
    seen.add(c);
  }
  for (const r of required) if (!seen.has(r)) headerProblems.push(`缺少必需的列 "${r}"`);
  if (headerProblems.length > 0) {
    const message = `表头有误：${headerProblems.join('；')}（可用的列：${known.join(',')}）`;
    return { ok: false, problems: [{ line: header.line, message }] };
  }
  const rows: CsvRecord[] = [];
  for (const rec of body) {
    // No catalogue text holds one, and a database may refuse to store it.
    const hidden = hiddenFieldIn(rec.fields, columns);
    if (rec.fields.some((f) => f.includes('\0'))) {
      problems.push({ line: rec.line, message: NUL_IN_FIELD });
    } else if (hidden !== undefined) {
      problems.push({ line: rec.line, message: hidden });
    } else if (rec.fields.length === columns.length) rows.push(rec);
    else if (!strictWidth && rec.fields.slice(columns.length).every((f) => f === '')) {
      const fields = rec.fields.slice(0, columns.length);
      while (fields.length < columns.length) fields.push('');
      rows.push({ line: rec.line, fields });
    } else if (strictWidth) {
      problems.push({
        line: rec.line,
        message: `有 ${rec.fields.length} 个字段，表头有 ${columns.length} 列`,
      });
    } else {
      problems.push({
        line: rec.line,
        message: `表头只有 ${columns.length} 列，第 ${columns.length + 1} 列之后不能有内容`,
      });
    }
  }
  return { ok: true, columns, rows, problems };
}

function hiddenFieldIn(fields: readonly string[], columns: readonly string[]): string | undefined {
  for (let i = 0; i < fields.length; i++) {
    const code = hiddenCharIn(fields[i]);
    if (code !== undefined) return hiddenCharMessage(columns[i] ?? `第 ${i + 1} 列`, code);
  }
  return undefined;
}

/**
 * A spreadsheet opening a CSV runs a cell that starts with one of these as a formula
 * (=HYPERLINK(...), +cmd|...). Exports write such a text after a "'", which Excel and WPS take
 * as "this cell is text" and do not show; the import takes the "'" off again.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

/** The CSV cell for a text, made inert for a spreadsheet. Texts already starting "'" keep theirs. */
export function inertCsvText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The text an exported CSV cell stood for: the inverse of inertCsvText. */
export function fromInertCsvText(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text) ? text.slice(1) : text;
}
