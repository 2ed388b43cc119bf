import { IMPORT_ENCODINGS, type ImportEncoding } from 'tarvik-contract';
import type { CsvProblem } from './csv.ts';

/**
 * Encodings an import file may be read in. Chinese Excel saves "CSV" in GBK, which GB18030
 * contains; both names are offered because staff know the file by either.
 */
export { IMPORT_ENCODINGS, type ImportEncoding };

export function parseImportEncoding(name: string): ImportEncoding | undefined {
  const n = name.trim().toLowerCase();
  if (n === 'utf8') return 'utf-8';
  return (IMPORT_ENCODINGS as readonly string[]).includes(n) ? (n as ImportEncoding) : undefined;
}

export type DecodeResult = { ok: true; text: string } | { ok: false; problem: CsvProblem };

const LF = 0x0a;
const CR = 0x0d;

/**
 * The byte ranges of the lines, split where the CSV reader counts line ends (LF, CRLF, lone CR).
 * Neither UTF-8 nor GB18030 uses these bytes inside a character, so each line decodes alone.
 */
function lineRanges(bytes: Uint8Array): [number, number][] {
  const ranges: [number, number][] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== LF && bytes[i] !== CR) continue;
    ranges.push([start, i]);
    if (bytes[i] === CR && bytes[i + 1] === LF) i++;
    start = i + 1;
  }
  ranges.push([start, bytes.length]);
  return ranges;
}

function decodes(decoder: TextDecoder, bytes: Uint8Array): boolean {
  try {
    decoder.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function notEncodedMessage(encoding: ImportEncoding): string {
  return encoding === 'utf-8'
    ? '文件不是 UTF-8 编码（这一行起有无法识别的字节）。请在 Excel 中另存为“CSV UTF-8（逗号分隔）”，' +
        '或加上 --encoding gb18030 导入中文版 Excel 保存的 CSV 文件'
    : `文件不是 ${encoding.toUpperCase()} 编码（这一行起有无法识别的字节）。` +
        '请确认文件的编码；UTF-8 文件导入时不要加 --encoding';
}

/**
 * Reads an import file's bytes strictly: a byte that is not part of the encoding refuses the
 * whole file, naming the line it stands on, instead of importing garbled text. A UTF-8
 * byte-order mark is allowed.
 */
export function decodeImportBytes(
  bytes: Uint8Array,
  encoding: ImportEncoding = 'utf-8',
): DecodeResult {
  const decoder = new TextDecoder(encoding, { fatal: true });
  try {
    return { ok: true, text: decoder.decode(bytes) };
  } catch {
    // Found again line by line, only on the slow path of a bad file.
  }
  const ranges = lineRanges(bytes);
  const bad = ranges.findIndex(([from, to]) => !decodes(decoder, bytes.subarray(from, to)));
  return {
    ok: false,
    problem: { line: bad < 0 ? ranges.length : bad + 1, message: notEncodedMessage(encoding) },
  };
}
