import WordExtractor from 'word-extractor';

import { ExtractionError } from './errors';
import { convertToPdf } from './libreOffice';
import { extractOffice, officeKind, openZip } from './office';
import { cleanPages, paginate } from './paginate';
import { extractPdfPages } from './pdf';
import { rtfToText } from './rtf';
import { decodeText, sniffContainer } from './sniff';

export type DocumentKind = 'pdf' | 'docx' | 'pptx' | 'xlsx' | 'odt' | 'odp' | 'ods' | 'doc' | 'ole' | 'rtf' | 'txt';

export type Extracted =
  | { kind: 'image' }
  | { kind: 'document'; documentKind: DocumentKind; pages: string[]; declaredMismatch: boolean }
  /** A PDF with pages that have no text layer: those (null) are scans, to be rendered and read. */
  | { kind: 'scannedPdf'; pages: (string | null)[]; declaredMismatch: boolean };

export type ExtractOptions = { pageChars: number; libreOffice: string; pdfTimeoutMs?: number };

const DECLARED: Record<string, DocumentKind[]> = {
  'application/pdf': ['pdf'],
  'application/msword': ['doc'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.ms-powerpoint': ['ole'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pptx'],
  'application/vnd.ms-excel': ['ole'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.oasis.opendocument.text': ['odt'],
  'application/vnd.oasis.opendocument.presentation': ['odp'],
  'application/vnd.oasis.opendocument.spreadsheet': ['ods'],
  'application/rtf': ['rtf'],
  'text/rtf': ['rtf'],
  'text/plain': ['txt'],
};

function mismatch(declared: string, kind: DocumentKind | 'image'): boolean {
  const type = declared.toLowerCase().split(';')[0].trim();
  if (type === '' || type === 'application/octet-stream') return false;
  if (type.startsWith('image/')) return kind !== 'image';
  const expected = DECLARED[type];
  return expected ? !expected.includes(kind as DocumentKind) : false;
}

async function readOle(data: Buffer, options: ExtractOptions): Promise<{ kind: DocumentKind; pages: string[] }> {
  try {
    const doc = await new WordExtractor().extract(data);
    return { kind: 'doc', pages: paginate(doc.getBody(), options.pageChars) };
  } catch {
    // Not a Word file: old PowerPoint and Excel files need LibreOffice.
  }
  const pdf = await convertToPdf(options.libreOffice, data, 'ppt');
  if (!pdf) throw new ExtractionError('unsupportedFileType', 'old Office file and no LibreOffice to read it');
  return { kind: 'ole', pages: cleanPages(await extractPdfPages(pdf, options.pdfTimeoutMs)) };
}

/** Reads an upload by what its bytes are; the declared type only raises a flag when it disagrees. */
export async function extractUpload(data: Buffer, declaredType: string, options: ExtractOptions): Promise<Extracted> {
  const container = sniffContainer(data);
  if (container === 'image') return { kind: 'image' };

  let kind: DocumentKind;
  let pages: string[];
  switch (container) {
    case 'pdf': {
      kind = 'pdf';
      const layers = await extractPdfPages(data, options.pdfTimeoutMs);
      // A page with next to no text layer (a scan, perhaps with a stamped page number) is read as a picture.
      const cleaned = layers.map((layer) => {
        const text = cleanPages([layer])[0] ?? '';
        return (text.match(/[\p{L}\p{N}]/gu) ?? []).length >= 3 ? text : null;
      });
      if (cleaned.some((text) => text === null)) {
        return { kind: 'scannedPdf', pages: cleaned, declaredMismatch: mismatch(declaredType, 'pdf') };
      }
      pages = cleaned as string[];
      break;
    }
    case 'zip': {
      const zip = await openZip(data);
      const office = await officeKind(zip);
      if (!office) throw new ExtractionError('unsupportedFileType', 'archive is not an office document');
      kind = office;
      const text = await extractOffice(zip, office, data);
      pages = 'flow' in text ? paginate(text.flow, options.pageChars) : cleanPages(text.pages);
      break;
    }
    case 'ole': {
      const read = await readOle(data, options);
      kind = read.kind;
      pages = read.pages;
      break;
    }
    case 'rtf':
      kind = 'rtf';
      pages = paginate(rtfToText(data.toString('latin1')), options.pageChars);
      break;
    case 'text':
      kind = 'txt';
      pages = paginate(decodeText(data) ?? '', options.pageChars);
      break;
    default:
      throw new ExtractionError('unsupportedFileType', 'file type not recognised');
  }
  if (pages.length === 0) throw new ExtractionError('noReadableText', `no text in this ${kind} file`);
  return { kind: 'document', documentKind: kind, pages, declaredMismatch: mismatch(declaredType, kind) };
}
