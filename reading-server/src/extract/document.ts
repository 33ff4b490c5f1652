import WordExtractor from 'word-extractor';

import { DEFAULT_MAX_DOCUMENT_CHARS, textBudget } from './budget';
import { ExtractionError } from './errors';
import { extractOffice, officeKind, type OfficeKind } from './office';
import { cleanPages, paginate } from './paginate';
import { rtfToText } from './rtf';
import { decodeText } from './sniff';
import { DEFAULT_MAX_UNPACKED_BYTES, openArchive } from './zip';

export type ReadLimits = { pageChars: number; maxChars?: number; maxUnpackedBytes?: number };

/** A document's pages, or word for the caller that this old Office file needs LibreOffice. */
export type DocumentAnswer =
  { kind: OfficeKind | 'doc' | 'rtf' | 'txt'; pages: string[]; cut: boolean } | { kind: 'needsConversion' };

/** Containers read here; PDFs and pictures have readers of their own. */
export type TextContainer = 'zip' | 'ole' | 'rtf' | 'unknown';

/** A slide or sheet far longer than a page is read as several pages: one answer never carries a whole book. */
function splitLong(pages: string[], pageChars: number): string[] {
  return pages.flatMap((page) => (page.length > pageChars * 4 ? paginate(page, pageChars) : [page]));
}

/** Cuts pages that come with their own layout so that all of them hold at most `maxChars`. */
function keepWithin(pages: string[], maxChars: number): { pages: string[]; cut: boolean } {
  let used = 0;
  const kept: string[] = [];
  for (const page of pages) {
    if (used + page.length > maxChars) {
      const rest = page.slice(0, maxChars - used).trim();
      if (rest !== '') kept.push(rest);
      return { pages: kept, cut: true };
    }
    used += page.length;
    kept.push(page);
  }
  return { pages: kept, cut: false };
}

/**
 * Reads an office, RTF or plain-text upload. Linear in the file's size; every text is counted
 * against `maxChars` (the first pages are kept beyond it) and every unpacked byte of an archive
 * against `maxUnpackedBytes`. Runs in an extraction worker.
 */
export async function readDocument(
  data: Buffer,
  container: TextContainer,
  limits: ReadLimits,
): Promise<DocumentAnswer> {
  const maxChars = limits.maxChars ?? DEFAULT_MAX_DOCUMENT_CHARS;
  const budget = textBudget(maxChars);
  // The budget counts the text read; line breaks added between paragraphs count here, on the pages.
  const within = (
    kind: Exclude<DocumentAnswer['kind'], 'needsConversion'>,
    pages: string[],
    cut: boolean,
  ): DocumentAnswer => {
    const kept = keepWithin(pages, maxChars);
    return { kind, pages: kept.pages, cut: cut || kept.cut };
  };
  switch (container) {
    case 'zip': {
      const archive = await openArchive(data, limits.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES);
      try {
        const kind = await officeKind(archive);
        if (!kind) throw new ExtractionError('unsupportedFileType', 'archive is not an office document');
        const text = await extractOffice(archive, kind, budget, textBudget(maxChars));
        return within(
          kind,
          'flow' in text ? paginate(text.flow, limits.pageChars) : splitLong(cleanPages(text.pages), limits.pageChars),
          budget.cut,
        );
      } finally {
        archive.close();
      }
    }
    case 'ole': {
      let body: string;
      try {
        body = (await new WordExtractor().extract(data)).getBody();
      } catch {
        // Not a Word file: old PowerPoint and Excel files need LibreOffice.
        return { kind: 'needsConversion' };
      }
      return within('doc', paginate(budget.take(body), limits.pageChars), budget.cut);
    }
    case 'rtf': {
      const text = rtfToText(data.toString('latin1'), budget);
      return within('rtf', paginate(text, limits.pageChars), budget.cut);
    }
    case 'unknown': {
      const text = decodeText(data);
      if (text === null) throw new ExtractionError('unsupportedFileType', 'file type not recognised');
      return within('txt', paginate(budget.take(text), limits.pageChars), budget.cut);
    }
  }
}

export { keepWithin };
