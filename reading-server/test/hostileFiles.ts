/*
 * Writes ZIP-based documents byte by byte, so that an entry can declare a size that differs from
 * its real one. The low-level writer lays out the entries, then the directory, then the end
 * record; the makers for the single formats only choose which parts go in. Content is passed as
 * buffers throughout, since the tests build parts of many megabytes.
 */
import zlib from 'node:zlib';

/** One entry of a hand-made ZIP: its size may be declared falsely, as a hostile archive does. */
type RawEntry = {
  name: string;
  data: Buffer;
  declaredSize?: number;
  store?: boolean;
  /** Already deflated content. */ deflated?: Buffer;
};

/** A ZIP archive written byte by byte, so that its headers say whatever a case needs. */
export function rawZip(entries: RawEntry[]): Buffer {
  // Both lists are filled in the same pass, but the format wants the entries first and the
  // directory after them.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // Content that is already deflated goes in untouched, then stored data, and the rest is
    // compressed here. It is raw deflate, without the zlib header, because that is what ZIP method
    // 8 means.
    const body = entry.deflated ?? (entry.store ? entry.data : zlib.deflateRawSync(entry.data, { level: 9 }));
    // Only the unpacked size can be false. The packed size is always the real one, as a reader
    // needs it to find the end of the data.
    const size = entry.declaredSize ?? entry.data.length;
    // The buffer starts as zeros, and fields not written below, such as the time and the checksum,
    // stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(entry.store && !entry.deflated ? 0 : 8, 8);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(entry.store && !entry.deflated ? 0 : 8, 10);
    central.writeUInt32LE(body.length, 20);
    // The same declared size as in the local header, so the two places agree even when the number
    // is false.
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Still the start of this entry's local header, as the offset moves on only at the end of the
    // loop. After a first stored entry "mimetype" with 39 bytes of data, the second one begins at
    // 30 + 8 + 39 = 77.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the length of all entries, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const xml = (body: string) => Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>${body}`);

/** A text built from a piece repeated, without building it as one huge JavaScript string twice. */
export function repeated(piece: string, times: number): Buffer {
  // Sizes are taken from the encoded piece, so letters of more than one byte are counted
  // correctly. The result is allocated once and filled in place; zero repeats give an empty
  // buffer.
  const one = Buffer.from(piece);
  const out = Buffer.alloc(one.length * times);
  for (let i = 0; i < times; i++) one.copy(out, i * one.length);
  return out;
}

export const wrap = (head: string, body: Buffer, tail: string) =>
  Buffer.concat([Buffer.from(head), body, Buffer.from(tail)]);

export function pptx(slide: Buffer): Buffer {
  return rawZip([
    { name: '[Content_Types].xml', data: xml('<Types/>') },
    { name: 'ppt/presentation.xml', data: xml('<p:presentation xmlns:p="p"/>') },
    { name: 'ppt/slides/slide1.xml', data: slide },
  ]);
}

/**
 * Only the main part can carry a false size. Leaving the argument out declares the real one.
 */
export function docx(document: Buffer, declaredSize?: number): Buffer {
  return rawZip([
    { name: '[Content_Types].xml', data: xml('<Types/>') },
    { name: 'word/document.xml', data: document, declaredSize },
  ]);
}

/**
 * The shared string table holds just "Bread", so sheets passed in may refer to index 0 only.
 */
export function xlsx(sheet: Buffer, declaredSize?: number): Buffer {
  return rawZip([
    { name: '[Content_Types].xml', data: xml('<Types/>') },
    { name: 'xl/workbook.xml', data: xml('<workbook/>') },
    { name: 'xl/sharedStrings.xml', data: xml('<sst><si><t>Bread</t></si></sst>') },
    { name: 'xl/worksheets/sheet1.xml', data: sheet, declaredSize },
  ]);
}

export function odt(content: Buffer, declaredSize?: number): Buffer {
  // The mimetype goes first and uncompressed, as OpenDocument packages require.
  return rawZip([
    { name: 'mimetype', data: Buffer.from('application/vnd.oasis.opendocument.text'), store: true },
    { name: 'content.xml', data: content, declaredSize },
  ]);
}
