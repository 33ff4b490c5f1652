import { DEFAULT_MAX_DOCUMENT_CHARS } from './budget';
import { keepWithin, readDocument, type DocumentAnswer, type ReadLimits, type TextContainer } from './document';
import { ExtractionError } from './errors';
import { convertToPdf } from './libreOffice';
import { cleanPages } from './paginate';
import { extractPdfPages } from './pdf';
import type { ExtractionPool } from './pool';
import { sniffMagic } from './sniff';

export type DocumentKind = 'pdf' | 'docx' | 'pptx' | 'xlsx' | 'odt' | 'odp' | 'ods' | 'doc' | 'ole' | 'rtf' | 'txt';

export type Extracted =
  | { kind: 'image' }
  /** `cut`: the document held more text than one document may; its first pages are kept. */
  | { kind: 'document'; documentKind: DocumentKind; pages: string[]; declaredMismatch: boolean; cut: boolean }
  /** A PDF with pages that have no text layer: those (null) are scans, to be rendered and read. */
  | { kind: 'scannedPdf'; pages: (string | null)[]; declaredMismatch: boolean };

export type ExtractOptions = {
  pageChars: number;
  libreOffice: string;
  pdfTimeoutMs?: number;
  /** The most text kept of one document (UTF-16 code units). */
  maxChars?: number;
  maxUnpackedBytes?: number;
  /**
   * Where office, RTF and text files are read; without one they are read in this thread (tests).
   * A pool with `readUpload` (the reading workers) is handed every document but a short text.
   */
  pool?: ExtractionPool;
  /** Aborted when the request that sent the upload is gone: its reader and engine processes stop. */
  signal?: AbortSignal;
};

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

/**
 * Plain text this short is decoded and paged in this thread in about 2 ms at worst: a worker costs
 * hundreds of milliseconds to start, for every upload. Office files and longer texts go to a worker.
 */
export const IN_THREAD_TEXT_BYTES = 16 * 1024;

function limitsOf(options: ExtractOptions): ReadLimits {
  return { pageChars: options.pageChars, maxChars: options.maxChars, maxUnpackedBytes: options.maxUnpackedBytes };
}

const isShortText = (data: Buffer, container: ReturnType<typeof sniffMagic>) =>
  container === 'unknown' && data.length <= IN_THREAD_TEXT_BYTES;

function readText(data: Buffer, container: TextContainer, options: ExtractOptions): Promise<DocumentAnswer> {
  const inThread = !options.pool || isShortText(data, container);
  return inThread
    ? readDocument(data, container, limitsOf(options))
    : options.pool!.read(data, container, limitsOf(options), options.signal);
}

/** Reads an upload by what its bytes are; the declared type only raises a flag when it disagrees. */
export async function extractUpload(data: Buffer, declaredType: string, options: ExtractOptions): Promise<Extracted> {
  const container = sniffMagic(data);
  if (container === 'image') return { kind: 'image' };
  if (options.pool?.readUpload && !isShortText(data, container)) {
    return options.pool.readUpload(data, declaredType, limitsOf(options), options.signal);
  }
  const maxChars = options.maxChars ?? DEFAULT_MAX_DOCUMENT_CHARS;

  let kind: DocumentKind;
  let pages: string[];
  let cut = false;
  if (container === 'pdf') {
    kind = 'pdf';
    const layers = await extractPdfPages(data, options.pdfTimeoutMs, options.signal);
    // A page with next to no text layer (a scan, perhaps with a stamped page number) is read as a picture.
    const cleaned = layers.map((layer) => {
      const text = cleanPages([layer])[0] ?? '';
      return (text.match(/[\p{L}\p{N}]/gu) ?? []).length >= 3 ? text : null;
    });
    if (cleaned.some((text) => text === null)) {
      return { kind: 'scannedPdf', pages: cleaned, declaredMismatch: mismatch(declaredType, 'pdf') };
    }
    ({ pages, cut } = keepWithin(cleaned as string[], maxChars));
  } else {
    const read = await readText(data, container, options);
    if (read.kind === 'needsConversion') {
      const pdf = await convertToPdf(options.libreOffice, data, 'ppt', options.signal);
      if (!pdf) throw new ExtractionError('unsupportedFileType', 'old Office file and no LibreOffice to read it');
      kind = 'ole';
      ({ pages, cut } = keepWithin(
        cleanPages(await extractPdfPages(pdf, options.pdfTimeoutMs, options.signal)),
        maxChars,
      ));
    } else {
      kind = read.kind;
      pages = read.pages;
      cut = read.cut;
    }
  }
  if (pages.length === 0) throw new ExtractionError('noReadableText', `no text in this ${kind} file`);
  return { kind: 'document', documentKind: kind, pages, declaredMismatch: mismatch(declaredType, kind), cut };
}
