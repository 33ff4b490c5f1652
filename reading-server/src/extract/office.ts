/*
 * Recognises a zipped office document by its entries and pulls its plain text out of the XML
 * inside, streaming each part through event handlers so that no XML tree is built. Word-processing
 * formats give one flowing text, while presentations and spreadsheets give one string per slide or
 * sheet. The readers count text against a budget the caller owns; when it runs out, an exception
 * ends the XML reading, and each reader then returns what it had gathered. For that to work, text
 * has to be stored before the budget is checked, and half-read pages have to be closed afterwards.
 */
import { TextBudgetSpent, type TextBudget } from './budget';
import { ExtractionError } from './errors';
import { xmlReader, type XmlHandlers } from './xml';
import type { Archive } from './zip';

export type OfficeKind = 'docx' | 'pptx' | 'xlsx' | 'odt' | 'odp' | 'ods';

/** Extracted office documents: either real pages (slides, sheets) or one flowing text to paginate. */
export type OfficeText = { pages: string[] } | { flow: string };

const ODF_TYPES: Record<string, OfficeKind> = {
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.presentation': 'odp',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
};

/** Which office format an archive holds, or null for other archives. */
export async function officeKind(archive: Archive): Promise<OfficeKind | null> {
  if (archive.has('word/document.xml')) return 'docx';
  if (archive.has('ppt/presentation.xml')) return 'pptx';
  if (archive.has('xl/workbook.xml')) return 'xlsx';
  // OpenDocument files name their type in this entry. It is trimmed because the lookup needs an
  // exact match, which a trailing newline would spoil; a type outside the table, such as a
  // drawing's, gives null.
  if (archive.has('mimetype')) return ODF_TYPES[(await archive.text('mimetype', 200)).trim()] ?? null;
  return null;
}

/**
 * Sorts by the number in the name, so slide2 comes before slide10, which a plain text sort would
 * reverse. The pattern needs a first capture group of digits, and no `g` flag, since `exec` would
 * then carry its position from one name to the next.
 */
function numbered(archive: Archive, pattern: RegExp): string[] {
  return archive.names
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter((entry) => entry.match !== null)
    .sort((a, b) => Number(a.match![1]) - Number(b.match![1]))
    .map((entry) => entry.name);
}

async function streamXml(archive: Archive, name: string, handlers: XmlHandlers): Promise<void> {
  const reader = xmlReader(handlers);
  await archive.stream(name, (chunk) => reader.write(chunk));
  reader.end();
}

/**
 * Paragraph text: the text of `textTags` inside a paragraph element is kept, counted against the
 * budget; nested paragraphs (a text box inside a paragraph) belong to the outer one.
 */
function paragraphCollector(
  budget: TextBudget,
  isParagraph: (name: string) => boolean,
  textTag: ((name: string) => boolean) | null,
  spacing: Record<string, string> = {},
  skipped: ReadonlySet<string> = new Set(),
) {
  const lines: string[] = [];
  // The paragraph being read. It moves to `lines` only when the outermost paragraph closes or
  // `take` is called.
  let current = '';
  let paragraphDepth = 0;
  let textDepth = 0;
  let skipDepth = 0;
  const flush = () => {
    if (current.trim() !== '') lines.push(current);
    current = '';
  };
  const keep = (text: string) => {
    // Append first, check second: when the check throws, the text just taken is already in
    // `current`, and a later `take` still returns it.
    current += budget.take(text);
    budget.check();
  };
  const handlers: XmlHandlers = {
    open(name) {
      // Skipped elements are tested first, so that one inside a paragraph raises `skipDepth` and
      // silences both text and spacing until it closes.
      if (skipped.has(name)) skipDepth++;
      else if (isParagraph(name)) paragraphDepth++;
      else if (paragraphDepth > 0 && textTag?.(name)) textDepth++;
      else if (paragraphDepth > 0 && skipDepth === 0 && name in spacing) keep(spacing[name]);
    },
    close(name) {
      if (skipped.has(name)) {
        if (skipDepth > 0) skipDepth--;
      } else if (isParagraph(name) && paragraphDepth > 0) {
        paragraphDepth--;
        // With a text box, the outer paragraph brings the depth to 1 and the inner one to 2; the
        // inner close returns it to 1 without a flush, and the outer close reaches 0 and emits a
        // single line.
        if (paragraphDepth === 0) flush();
      } else if (paragraphDepth > 0 && textTag?.(name) && textDepth > 0) textDepth--;
    },
    text(text) {
      // A null `textTag` keeps all character data of the paragraph, as OpenDocument needs, where
      // text sits directly in the paragraph or in spans.
      if (paragraphDepth > 0 && skipDepth === 0 && (textTag === null || textDepth > 0)) keep(text);
    },
  };
  return {
    handlers,
    /** The paragraphs so far, the one being read included, and a fresh start. */
    take(): string[] {
      flush();
      return lines.splice(0, lines.length);
    },
  };
}

/** Runs a reader until the text budget is spent; what was read up to then is kept. */
async function untilSpent(read: () => Promise<void>): Promise<void> {
  try {
    await read();
  } catch (error) {
    // Other errors, such as a damaged entry, still reach the caller.
    if (!(error instanceof TextBudgetSpent)) throw error;
  }
}

async function pptxPages(archive: Archive, budget: TextBudget): Promise<string[]> {
  const pages: string[] = [];
  const paragraphs = paragraphCollector(
    budget,
    (n) => n === 'a:p',
    (n) => n === 'a:t',
  );
  await untilSpent(async () => {
    for (const slide of numbered(archive, /^ppt\/slides\/slide(\d+)\.xml$/)) {
      try {
        await streamXml(archive, slide, paragraphs.handlers);
      } finally {
        // In `finally`, so the slide on which the budget ran out still yields its partial text. A
        // slide without text gives "", which keeps page positions in step with the slides.
        pages.push(paragraphs.take().join('\n'));
      }
    }
  });
  return pages;
}

async function xlsxPages(archive: Archive, budget: TextBudget, sharedBudget: TextBudget): Promise<string[]> {
  // Cells refer to these strings by position, so an empty one has to be pushed too. They have a
  // budget of their own, because the table is read before any sheet and would otherwise use up
  // what the cells need.
  const shared: string[] = [];
  let item: string | null = null;
  let inT = 0;
  await untilSpent(() =>
    streamXml(archive, 'xl/sharedStrings.xml', {
      open(name) {
        if (name === 'si') item = '';
        else if (name === 't' && item !== null) inT++;
      },
      close(name) {
        if (name === 'si' && item !== null) {
          shared.push(item);
          item = null;
        } else if (name === 't' && inT > 0) inT--;
      },
      text(text) {
        if (item !== null && inT > 0) {
          item += sharedBudget.take(text);
          sharedBudget.check();
        }
      },
    }),
  );

  const pages: string[] = [];
  await untilSpent(async () => {
    for (const sheet of numbered(archive, /^xl\/worksheets\/sheet(\d+)\.xml$/)) {
      const rows: string[] = [];
      let cells: string[] | null = null;
      let cell: { type: string; v: string; inline: string } | null = null;
      let field: 'v' | 't' | null = null;
      const endRow = () => {
        if (cells && cells.length > 0) rows.push(cells.join(', '));
        cells = null;
      };
      try {
        await streamXml(archive, sheet, {
          open(name, attributes) {
            if (name === 'row') {
              endRow();
              cells = [];
            } else if (name === 'c' && cells) cell = { type: attributes.t ?? '', v: '', inline: '' };
            else if (cell && (name === 'v' || name === 't')) field = name;
          },
          close(name) {
            if (name === 'v' || name === 't') field = null;
            else if (name === 'c' && cell && cells) {
              // A cell of type `s` holds an index: `v` of "3" means `shared[3]`. An index beyond
              // the strings that were read gives "", and the cell is left out. Numbers come out as
              // stored, without the cell's number format.
              const value = (
                cell.type === 's'
                  ? (shared[Number(cell.v.trim())] ?? '')
                  : cell.type === 'inlineStr'
                    ? cell.inline
                    : cell.v
              ).trim();
              cell = null;
              if (value !== '') {
                // Empty cells are dropped, so a row with values in A and C alone reads "1, 3",
                // with no gap for B.
                cells.push(budget.take(value));
                budget.check();
              }
            } else if (name === 'row') endRow();
          },
          text(text) {
            // Formula text arrives while `field` is null and is ignored; the stored result in `v`
            // is used instead.
            if (!cell || field === null) return;
            // Cell text is not counted against the budget until the cell closes, so these caps
            // bound what is held before then. The length is tested before the append, so the last
            // piece may go past the cap.
            if (field === 'v' && cell.v.length < 1000) cell.v += text;
            else if (field === 't' && cell.inline.length < MAX_CELL_CHARS) cell.inline += text;
          },
        });
      } finally {
        // Closes the row the budget cut short, so its finished cells are kept; after a normal end
        // `cells` is already null and this does nothing.
        endRow();
        pages.push(rows.join('\n'));
      }
    }
  });
  return pages;
}

const MAX_CELL_CHARS = 32_767;

const ODF_PARAGRAPH = (name: string) => name === 'text:p' || name === 'text:h';
const ODF_SPACING = { 'text:s': ' ', 'text:tab': ' ', 'text:line-break': ' ' };

async function odtFlow(archive: Archive, budget: TextBudget): Promise<string> {
  const paragraphs = paragraphCollector(budget, ODF_PARAGRAPH, null, ODF_SPACING);
  await untilSpent(() => streamXml(archive, 'content.xml', paragraphs.handlers));
  return paragraphs.take().join('\n');
}

/** Groups paragraphs by an enclosing element (a slide of a presentation). */
async function odpPages(archive: Archive, budget: TextBudget): Promise<string[]> {
  const pages: string[] = [];
  const paragraphs = paragraphCollector(budget, ODF_PARAGRAPH, null, ODF_SPACING);
  let inPage = 0;
  await untilSpent(() =>
    streamXml(archive, 'content.xml', {
      open(name, attributes) {
        if (name === 'draw:page') inPage++;
        if (inPage > 0) paragraphs.handlers.open!(name, attributes);
      },
      close(name) {
        // Forwarded before the page depth drops, the reverse of `open`, so the collector sees
        // every close that belongs to the page.
        if (inPage > 0) paragraphs.handlers.close!(name);
        if (name === 'draw:page' && inPage > 0) {
          inPage--;
          if (inPage === 0) pages.push(paragraphs.take().join('\n'));
        }
      },
      text(text) {
        if (inPage > 0) paragraphs.handlers.text!(text);
      },
    }),
  );
  // Still inside a page here means the reading stopped midway; its partial text becomes the last
  // page.
  if (inPage > 0) pages.push(paragraphs.take().join('\n'));
  return pages;
}

async function odsPages(archive: Archive, budget: TextBudget): Promise<string[]> {
  const pages: string[] = [];
  let rows: string[] | null = null;
  let cells: string[] | null = null;
  let cell: ReturnType<typeof paragraphCollector> | null = null;
  // The three end functions nest: ending a table ends its row, which ends its cell. Each clears
  // its own variable, so calling one twice adds nothing.
  const endCell = () => {
    if (cell && cells) {
      const value = cell.take().join(' ').trim();
      if (value !== '') cells.push(value);
    }
    cell = null;
  };
  const endRow = () => {
    endCell();
    if (cells && rows && cells.length > 0) rows.push(cells.join(', '));
    cells = null;
  };
  const endTable = () => {
    endRow();
    if (rows) pages.push(rows.join('\n'));
    rows = null;
  };
  await untilSpent(() =>
    streamXml(archive, 'content.xml', {
      open(name, attributes) {
        if (name === 'table:table') {
          endTable();
          rows = [];
        } else if (name === 'table:table-row' && rows) {
          endRow();
          cells = [];
        } else if (name === 'table:table-cell' && cells) {
          endCell();
          // A new collector for each cell keeps text and depth counts from passing into the next
          // one.
          cell = paragraphCollector(budget, ODF_PARAGRAPH, null, ODF_SPACING);
        } else cell?.handlers.open!(name, attributes);
      },
      close(name) {
        if (name === 'table:table') endTable();
        else if (name === 'table:table-row') endRow();
        else if (name === 'table:table-cell') endCell();
        else cell?.handlers.close!(name);
      },
      text(text) {
        cell?.handlers.text!(text);
      },
    }),
  );
  // After a spent budget this saves the open cell, row and table; otherwise `rows` is null and no
  // page is added.
  endTable();
  return pages;
}

async function docxFlow(archive: Archive, budget: TextBudget): Promise<string> {
  // Only `w:t` text counts, so field instructions and deleted text, which Word keeps in other
  // elements, stay out.
  const paragraphs = paragraphCollector(
    budget,
    (n) => n === 'w:p',
    (n) => n === 'w:t',
    { 'w:tab': '\t', 'w:br': '\n', 'w:cr': '\n' },
    // Paragraph and run properties hold tab stops, not tabs.
    new Set(['w:pPr', 'w:rPr']),
  );
  await untilSpent(() => streamXml(archive, 'word/document.xml', paragraphs.handlers));
  return paragraphs.take().join('\n\n');
}

/** The text of an office document, read entry by entry as it unpacks, up to the text budget. */
export async function extractOffice(
  archive: Archive,
  kind: OfficeKind,
  budget: TextBudget,
  sharedBudget: TextBudget,
): Promise<OfficeText> {
  switch (kind) {
    case 'docx':
      return { flow: await docxFlow(archive, budget) };
    case 'pptx':
      return { pages: await pptxPages(archive, budget) };
    case 'xlsx':
      return { pages: await xlsxPages(archive, budget, sharedBudget) };
    case 'odt':
      return { flow: await odtFlow(archive, budget) };
    case 'odp':
      return { pages: await odpPages(archive, budget) };
    case 'ods':
      return { pages: await odsPages(archive, budget) };
    default:
      throw new ExtractionError('unsupportedFileType', 'not an office document');
  }
}
