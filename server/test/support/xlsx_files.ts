/*
 * Builds small xlsx files in memory, down to the zip headers, for tests of reading spreadsheets.
 * workbook() wraps sheet XML in the four parts a one-sheet file needs and hands them to zip(),
 * which lays out local entries, central directory and end record. zipParts() and encrypted() walk
 * those bytes again, so they depend on the exact layout zip() writes: no extra fields and no
 * archive comment.
 */
import zlib from 'node:zlib';

export interface ZipPart {
  name: string;
  data: Buffer;
  /** Stored as deflated unless false. */
  deflate?: boolean;
  /** The uncompressed size the archive claims, when it should lie. */
  declaredSize?: number;
}

/** A zip archive written by hand, so a test can make one no spreadsheet program would. */
export function zip(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    const name = Buffer.from(p.name, 'utf8');
    const body = p.deflate === false ? p.data : zlib.deflateRawSync(p.data);
    // The checksum covers the uncompressed bytes, as the zip format asks, and stays right even
    // when declaredSize makes the size field lie.
    const crc = zlib.crc32(p.data);
    const size = p.declaredSize ?? p.data.length;
    // Fields not written stay zero from alloc. The zero extra length puts the body straight after
    // the name, where zipParts() and encrypted() look for it.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(p.deflate === false ? 0 : 8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(p.deflate === false ? 0 : 8, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(name.length, 28);
    // Where this part's local header starts, so it must be written before offset moves on below.
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    central.push(entry, name);
    // A part named _rels/.rels (11 bytes) with a 100-byte body moves the offset by 30 + 11 + 100 =
    // 141.
    offset += local.length + name.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

export const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A workbook of one sheet whose XML is `sheetData` plus whatever follows it. */
export function workbook(sheetData: string, after = '', sheet?: Partial<ZipPart>): Buffer {
  // The parts refer to one another: the root relationships name the workbook, and rId1 leads from
  // there to the sheet. The `sheet` overrides are spread last, so they can replace the sheet's
  // name or data as well as its compression and claimed size.
  return zip([
    {
      name: '_rels/.rels',
      data: Buffer.from(
        `<Relationships><Relationship Id="r1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ),
    },
    {
      name: 'xl/workbook.xml',
      data: Buffer.from(
        `<workbook xmlns="${NS}" xmlns:r="${REL}"><sheets><sheet name="a" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: Buffer.from(
        `<Relationships><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      ),
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: Buffer.from(
        `<worksheet xmlns="${NS}"><sheetData>${sheetData}</sheetData>${after}</worksheet>`,
      ),
      ...sheet,
    },
  ]);
}

/**
 * Column letters count up from A, so a row holds at most 26 cells. row(2, '1', 'A') gives A2 and
 * B2, both as text. Values go into the XML unescaped.
 */
export const row = (r: number, ...cells: string[]) =>
  `<row r="${r}">${cells.map((v, i) => `<c r="${String.fromCharCode(65 + i)}${r}" t="inlineStr"><is><t>${v}</t></is></c>`).join('')}</row>`;
export const THREE_ROWS = row(1, 'id', 'model') + row(2, '1', 'A') + row(3, '2', 'B');

/** The parts of an archive made by zip(), to add one (the workbook finds shared texts by name). */
export function zipParts(file: Buffer): ZipPart[] {
  const parts: ZipPart[] = [];
  let p = 0;
  // The walk ends at the central directory, whose entries start with another signature.
  while (file.readUInt32LE(p) === 0x04034b50) {
    const size = file.readUInt32LE(p + 18);
    const nameLength = file.readUInt16LE(p + 26);
    const name = file.toString('utf8', p + 30, p + 30 + nameLength);
    const body = file.subarray(p + 30 + nameLength, p + 30 + nameLength + size);
    // Expects deflated bodies; a part stored with `deflate: false` cannot be read back here.
    let data = zlib.inflateRawSync(body);
    // Only the link is added. The caller has to push xl/sharedStrings.xml itself before zipping
    // the parts again.
    if (name === 'xl/_rels/workbook.xml.rels') {
      data = Buffer.from(
        data
          .toString()
          .replace(
            '</Relationships>',
            `<Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
          ),
      );
    }
    parts.push({ name, data });
    p += 30 + nameLength + size;
  }
  return parts;
}

/**
 * Only the flag bits change; the sheet's bytes stay plain deflated data.
 */
export function encrypted(): Buffer {
  const file = workbook(THREE_ROWS);
  // The general-purpose flag's first bit, in the sheet's local and central headers.
  let p = 0;
  for (;;) {
    const nameLength = file.readUInt16LE(p + 26);
    const name = file.toString('utf8', p + 30, p + 30 + nameLength);
    if (name === 'xl/worksheets/sheet1.xml') {
      file.writeUInt16LE(1, p + 6);
      break;
    }
    p += 30 + nameLength + file.readUInt32LE(p + 18);
  }
  // The end record is 22 bytes and holds the directory's offset at byte 16, which is 6 bytes
  // before the end of the file.
  const dir = file.readUInt32LE(file.length - 6);
  for (let q = dir; file.readUInt32LE(q) === 0x02014b50;) {
    const nameLength = file.readUInt16LE(q + 28);
    if (file.toString('utf8', q + 46, q + 46 + nameLength) === 'xl/worksheets/sheet1.xml') {
      file.writeUInt16LE(1, q + 8);
    }
    q += 46 + nameLength;
  }
  return file;
}
