export type ContainerKind = 'pdf' | 'zip' | 'ole' | 'rtf' | 'image' | 'text' | 'unknown';

function startsWith(data: Buffer, bytes: number[], offset = 0): boolean {
  if (data.length < offset + bytes.length) return false;
  return bytes.every((b, i) => data[offset + i] === b);
}

function ascii(data: Buffer, start: number, end: number): string {
  return data.subarray(start, end).toString('latin1');
}

/** What the bytes are, whatever the upload claims to be. */
export function sniffContainer(data: Buffer): ContainerKind {
  const kind = sniffMagic(data);
  if (kind !== 'unknown') return kind;
  return data.length > 0 && decodeText(data) !== null ? 'text' : 'unknown';
}

/** The container told by its first bytes alone, in constant time; 'unknown' may still be plain text. */
export function sniffMagic(data: Buffer): Exclude<ContainerKind, 'text'> {
  if (data.length === 0) return 'unknown';
  // Some producers put junk before the header; readers accept it within the first kilobyte.
  if (data.subarray(0, 1024).includes('%PDF-')) return 'pdf';
  if (startsWith(data, [0x50, 0x4b, 0x03, 0x04])) return 'zip';
  if (startsWith(data, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'ole';
  if (ascii(data, 0, 5) === '{\\rtf') return 'rtf';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image';
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47])) return 'image';
  if (ascii(data, 0, 4) === 'GIF8') return 'image';
  if (ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 12) === 'WEBP') return 'image';
  if (startsWith(data, [0x49, 0x49, 0x2a, 0x00]) || startsWith(data, [0x4d, 0x4d, 0x00, 0x2a])) return 'image';
  if (ascii(data, 4, 8) === 'ftyp' && /^(hei|hev|mif|msf|avi)/.test(ascii(data, 8, 12))) return 'image';
  if (ascii(data, 0, 2) === 'BM' && data.length > 26) return 'image';
  return 'unknown';
}

/** The text of a plain-text upload (UTF-8 or UTF-16 with a byte order mark), or null for binary data. */
export function decodeText(data: Buffer): string | null {
  let text: string;
  if (startsWith(data, [0xff, 0xfe])) text = data.subarray(2).toString('utf16le');
  else if (startsWith(data, [0xfe, 0xff])) {
    const even = data.subarray(2, 2 + ((data.length - 2) & ~1));
    text = Buffer.from(even).swap16().toString('utf16le');
  } else {
    const body = startsWith(data, [0xef, 0xbb, 0xbf]) ? data.subarray(3) : data;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      // Older text files are often Windows-1252; accept them when they hold no control bytes.
      if (body.some((b) => b < 0x09 || (b > 0x0d && b < 0x20))) return null;
      text = new TextDecoder('windows-1252').decode(body);
    }
  }
  // Control characters other than whitespace mark a binary file.
  if (/[\u0000-\u0008\u000e-\u001f]/.test(text)) return null;
  return text;
}
