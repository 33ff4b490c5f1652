import JSZip from 'jszip';
import mammoth from 'mammoth';

import { ExtractionError } from './errors';
import { attribute, decodeEntities, elements, textContent } from './xml';

export type OfficeKind = 'docx' | 'pptx' | 'xlsx' | 'odt' | 'odp' | 'ods';

/** Extracted office documents: either real pages (slides, sheets) or one flowing text to paginate. */
export type OfficeText = { pages: string[] } | { flow: string };

// Refuse archives that would inflate far beyond any real document.
const MAX_UNCOMPRESSED = 200 * 1024 * 1024;

const ODF_TYPES: Record<string, OfficeKind> = {
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.presentation': 'odp',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
};

export async function openZip(data: Buffer): Promise<JSZip> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(data);
  } catch (error) {
    throw new ExtractionError('noReadableText', `damaged archive: ${(error as Error).message}`);
  }
  let total = 0;
  zip.forEach((_, file) => {
    const size = (file as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0;
    total += size;
  });
  if (total > MAX_UNCOMPRESSED) throw new ExtractionError('noReadableText', 'archive inflates too far');
  return zip;
}

/** Which office format a ZIP container holds, or null for other archives. */
export async function officeKind(zip: JSZip): Promise<OfficeKind | null> {
  if (zip.file('word/document.xml')) return 'docx';
  if (zip.file('ppt/presentation.xml')) return 'pptx';
  if (zip.file('xl/workbook.xml')) return 'xlsx';
  const mimetype = zip.file('mimetype');
  if (mimetype) {
    const type = (await mimetype.async('string')).trim();
    return ODF_TYPES[type] ?? null;
  }
  return null;
}

async function read(zip: JSZip, name: string): Promise<string> {
  const file = zip.file(name);
  return file ? file.async('string') : '';
}

function numbered(zip: JSZip, pattern: RegExp): string[] {
  return Object.keys(zip.files)
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter((entry) => entry.match !== null)
    .sort((a, b) => Number(a.match![1]) - Number(b.match![1]))
    .map((entry) => entry.name);
}

function paragraphs(xml: string, paragraphTag: string, textTag: string): string {
  return elements(xml, paragraphTag)
    .map((p) =>
      elements(p, textTag)
        .map((t) => decodeEntities(t))
        .join(''),
    )
    .filter((line) => line.trim() !== '')
    .join('\n');
}

async function pptxPages(zip: JSZip): Promise<string[]> {
  const slides = numbered(zip, /^ppt\/slides\/slide(\d+)\.xml$/);
  return Promise.all(slides.map(async (name) => paragraphs(await read(zip, name), 'a:p', 'a:t')));
}

async function xlsxPages(zip: JSZip): Promise<string[]> {
  const shared = elements(await read(zip, 'xl/sharedStrings.xml'), 'si').map((si) =>
    elements(si, 't').map(decodeEntities).join(''),
  );
  const sheets = numbered(zip, /^xl\/worksheets\/sheet(\d+)\.xml$/);
  return Promise.all(
    sheets.map(async (name) => {
      const xml = await read(zip, name);
      const rows: string[] = [];
      const rowPattern = /<row\b[^>]*>([\s\S]*?)<\/row>/g;
      let row: RegExpExecArray | null;
      while ((row = rowPattern.exec(xml)) !== null) {
        const cells: string[] = [];
        const cellPattern = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
        let cell: RegExpExecArray | null;
        while ((cell = cellPattern.exec(row[1])) !== null) {
          const type = attribute(cell[1], 't');
          const body = cell[2] ?? '';
          let value: string;
          if (type === 's') value = shared[Number(textContent(elements(body, 'v')[0] ?? ''))] ?? '';
          else if (type === 'inlineStr') value = elements(body, 't').map(decodeEntities).join('');
          else value = textContent(elements(body, 'v')[0] ?? '');
          if (value.trim() !== '') cells.push(value.trim());
        }
        if (cells.length > 0) rows.push(cells.join(', '));
      }
      return rows.join('\n');
    }),
  );
}

function odfParagraphs(xml: string): string {
  const out: string[] = [];
  const pattern = /<text:(?:p|h)\b[^>]*?(?:\/>|>([\s\S]*?)<\/text:(?:p|h)>)/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(xml)) !== null) {
    const inner = (match[1] ?? '').replace(/<text:s\b[^>]*\/>/g, ' ').replace(/<text:(?:tab|line-break)\b[^>]*\/>/g, ' ');
    const line = textContent(inner);
    if (line.trim() !== '') out.push(line);
  }
  return out.join('\n');
}

export async function extractOffice(zip: JSZip, kind: OfficeKind, data: Buffer): Promise<OfficeText> {
  switch (kind) {
    case 'docx': {
      try {
        const { value } = await mammoth.extractRawText({ buffer: data });
        return { flow: value };
      } catch (error) {
        throw new ExtractionError('noReadableText', `Word document not readable: ${(error as Error).message}`);
      }
    }
    case 'pptx':
      return { pages: await pptxPages(zip) };
    case 'xlsx':
      return { pages: await xlsxPages(zip) };
    case 'odt':
      return { flow: odfParagraphs(await read(zip, 'content.xml')) };
    case 'odp':
      return { pages: elements(await read(zip, 'content.xml'), 'draw:page').map(odfParagraphs) };
    case 'ods':
      return {
        pages: elements(await read(zip, 'content.xml'), 'table:table').map((table) =>
          elements(table, 'table:table-row')
            .map((row) =>
              elements(row, 'table:table-cell')
                .map((cell) => odfParagraphs(cell).replace(/\n/g, ' ').trim())
                .filter((cell) => cell !== '')
                .join(', '),
            )
            .filter((row) => row !== '')
            .join('\n'),
        ),
      };
  }
}
