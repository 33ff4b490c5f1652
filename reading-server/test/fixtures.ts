/*
 * Builds small documents in memory for tests: a PDF, Office and OpenDocument archives, an image
 * and some sample text. The PDF is written by hand as numbered objects, with byte offsets noted on
 * the way for its closing table. The archive makers turn strings into XML parts keyed by their
 * path and hand that map to one zip helper. Text goes through a shared escape on its way into the
 * XML, so callers pass plain strings. The parts hold little beyond the text and the markup around
 * it.
 */
import JSZip from 'jszip';

/** A minimal valid PDF with one text line per "\n" on each page, in Helvetica. */
export function makePdf(pages: string[]): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are fixed, and page i then takes two numbers: 4 + 2i for the page and 5 + 2i
  // for its content. Two pages therefore give "4 0 R 6 0 R" here, with contents in 5 and 7. The
  // loop below must use the same arithmetic, or the page tree points at the wrong objects.
  const kids = pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ');
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((text, i) => {
    let stream = 'BT /F1 12 Tf 72 720 Td 14 TL\n';
    // Backslash and parentheses delimit or escape a PDF string, so they get a backslash in front;
    // "a(b" becomes "(a\(b)". T* then moves down by the 14 points that TL set.
    for (const line of text.split('\n')) stream += `(${line.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj T*\n`;
    stream += 'ET';
    objects[4 + i * 2] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`;
    // The length counts only the stream's own bytes, not the line breaks that set it off from the
    // two keywords around it.
    objects[5 + i * 2] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let i = 1; i < objects.length; i++) {
    // The offset is taken before the object is appended, so it is the position of its "i 0 obj"
    // line. Lengths are counted in latin1 as the final buffer is written in latin1; with another
    // encoding in one of the places, an accented letter would shift the offsets after it.
    offsets[i] = Buffer.byteLength(out, 'latin1');
    out += `${i} 0 obj\n${objects[i]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  // Slot 0 of the array stays empty because object 0 is the head of the free list, written here by
  // hand. The array length therefore already counts it: two pages make 7 objects and a table of 8.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // A table entry must be exactly 20 bytes, hence the zero padding and the blank before the line
  // break.
  for (let i = 1; i < objects.length; i++) out += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

async function zipOf(files: Record<string, string>, options: { storeFirst?: string } = {}): Promise<Buffer> {
  const zip = new JSZip();
  // JSZip writes entries in the order they were added, so this one goes in before the loop, and
  // its own STORE setting wins over the DEFLATE given for the whole archive. The loop then skips
  // it, as adding it again would replace it with a compressed entry.
  if (options.storeFirst) zip.file(options.storeFirst, files[options.storeFirst], { compression: 'STORE' });
  for (const [name, content] of Object.entries(files)) if (name !== options.storeFirst) zip.file(name, content);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

const CONTENT_TYPES = (main: string, extra = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/>${main}${extra}</Types>`;

/** A Word document with one paragraph per element. */
export function makeDocx(paragraphs: string[]): Promise<Buffer> {
  // Without xml:space="preserve" a reader may drop blanks at the start or end of a paragraph.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join('');
  return zipOf({
    '[Content_Types].xml': CONTENT_TYPES(
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
    ),
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    'word/document.xml':
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
      `<w:body>${body}</w:body></w:document>`,
  });
}

/** A presentation with one slide per element; each slide's lines become paragraphs. */
export function makePptx(slides: string[]): Promise<Buffer> {
  const files: Record<string, string> = {
    '[Content_Types].xml': CONTENT_TYPES(''),
    'ppt/presentation.xml': '<?xml version="1.0"?><p:presentation xmlns:p="p"/>',
  };
  slides.forEach((text, i) => {
    const paras = text
      .split('\n')
      .map((line) => `<a:p><a:pPr/><a:r><a:rPr lang="en-US"/><a:t>${esc(line)}</a:t></a:r></a:p>`)
      .join('');
    files[`ppt/slides/slide${i + 1}.xml`] =
      `<?xml version="1.0"?><p:sld xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree><p:sp><p:txBody>${paras}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  });
  return zipOf(files);
}

/** A workbook with one sheet per element; rows of cells, the first cell a shared string. */
export function makeXlsx(sheets: string[][][]): Promise<Buffer> {
  // Shared by the sheets of the workbook: a cell's index counts on from the sheets before it.
  const shared: string[] = [];
  const files: Record<string, string> = {
    '[Content_Types].xml': CONTENT_TYPES(''),
    'xl/workbook.xml': '<?xml version="1.0"?><workbook/>',
  };
  sheets.forEach((rows, i) => {
    const xmlRows = rows
      .map(
        (cells, r) =>
          `<row r="${r + 1}">` +
          cells
            .map((cell, c) => {
              // The column letter comes from one character code, so a row can have 26 cells at
              // most, A to Z. Row 0, cell 1 is "B1".
              const ref = `${String.fromCharCode(65 + c)}${r + 1}`;
              if (c === 0) {
                // A repeated text is pushed again instead of being looked up, so the index is
                // simply the last position.
                shared.push(cell);
                return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`;
              }
              // Only digits and dots count as a number: "2.5" is written as a value, while "-5",
              // "1,000" and an empty cell become inline strings.
              return /^[0-9.]+$/.test(cell)
                ? `<c r="${ref}"><v>${cell}</v></c>`
                : `<c r="${ref}" t="inlineStr"><is><t>${esc(cell)}</t></is></c>`;
            })
            .join('') +
          '</row>',
      )
      .join('');
    files[`xl/worksheets/sheet${i + 1}.xml`] =
      `<?xml version="1.0"?><worksheet><sheetData>${xmlRows}</sheetData></worksheet>`;
  });
  // Must come after the loop over the sheets, which fills the list as it writes the cells.
  files['xl/sharedStrings.xml'] =
    `<?xml version="1.0"?><sst>${shared.map((s) => `<si><t>${esc(s)}</t></si>`).join('')}</sst>`;
  return zipOf(files);
}

/** An OpenDocument file: text paragraphs (odt), one slide per element (odp) or one table per element (ods). */
export function makeOdf(kind: 'odt' | 'odp' | 'ods', parts: string[]): Promise<Buffer> {
  const type = { odt: 'text', odp: 'presentation', ods: 'spreadsheet' }[kind];
  // OpenDocument collapses runs of blanks, so the second blank of a pair is written as an element:
  // "a  b" becomes "a <text:s/>b". This happens after escaping, which would otherwise turn the
  // element into visible text.
  const p = (line: string) => `<text:p>${esc(line).replace(/ {2}/g, ' <text:s/>')}</text:p>`;
  let body: string;
  if (kind === 'odt') body = `<office:text>${parts.map(p).join('')}</office:text>`;
  else if (kind === 'odp') {
    body = `<office:presentation>${parts
      .map(
        (slide, i) =>
          `<draw:page draw:name="p${i + 1}"><draw:frame><draw:text-box>${slide.split('\n').map(p).join('')}</draw:text-box></draw:frame></draw:page>`,
      )
      .join('')}</office:presentation>`;
  } else {
    // Line breaks separate rows and "|" separates cells, so "a|b\nc|d" is a table of two rows with
    // two cells each.
    body = `<office:spreadsheet>${parts
      .map(
        (table, i) =>
          `<table:table table:name="S${i + 1}">${table
            .split('\n')
            .map(
              (row) =>
                `<table:table-row>${row
                  .split('|')
                  .map((cell) => `<table:table-cell>${p(cell)}</table:table-cell>`)
                  .join('')}</table:table-row>`,
            )
            .join('')}</table:table>`,
      )
      .join('')}</office:spreadsheet>`;
  }
  // The OpenDocument packaging rules want the mimetype entry first and uncompressed, so that the
  // type can be read from the opening bytes of the archive.
  return zipOf(
    {
      mimetype: `application/vnd.oasis.opendocument.${type}`,
      'content.xml': `<?xml version="1.0"?><office:document-content xmlns:office="o" xmlns:text="t" xmlns:table="tb" xmlns:draw="d"><office:body>${body}</office:body></office:document-content>`,
      'META-INF/manifest.xml': '<?xml version="1.0"?><manifest/>',
    },
    { storeFirst: 'mimetype' },
  );
}

export const TINY_JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300080606070605080707070909080a0c140d0c0b0b0c1912130f141d1a1f1e1d1a1c1c20242e2720222c231c1c2837292c30313434341f27393d38323c2e333432ffc0000b080001000101011100ffc4001f0000010501010101010100000000000000000102030405060708090a0bffda0008010100003f00d2cf20ffd9',
  'hex',
);

/**
 * One string per page, the shape makePdf takes.
 */
export const ENGLISH_PAGES = [
  'Dear tenant, the water will be off on Monday. Please keep some water for the day.',
  'The repair team will come to your door in the morning. You do not have to be at home.',
  'If you have any questions, please call the office. Thank you for your patience.',
];
