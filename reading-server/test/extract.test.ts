/*
 * Feeds uploads of many formats to extractUpload and compares the document kind and page texts, or
 * the refusal code, with what the bytes should give. The middle part calls the helpers behind such
 * reading directly: sniffing, pagination, language detection and RTF stripping. The last part runs
 * the same reading through a worker pool and pushes it past its queue, its time and heap limits
 * and an abort. Pools are closed in a finally block, so a failed assertion leaves no workers
 * behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { extractUpload } from '../src/extract/index';
import { createExtractionPool } from '../src/extract/pool';
import { paginate } from '../src/extract/paginate';
import { rtfToText } from '../src/extract/rtf';
import { sniffContainer } from '../src/extract/sniff';
import { detectLanguage, languagePercentage } from '../src/text/language';
import { makeDocx, makeOdf, makePdf, makePptx, makeXlsx, TINY_JPEG } from './fixtures';

/**
 * Shared by the direct reads; the worker tests spread it and add their pool. At 2500 characters a
 * page, the small samples are not split for length.
 */
const options = { pageChars: 2500, libreOffice: 'soffice' };
const file = (name: string) => fs.readFileSync(path.join(__dirname, 'files', name));

/**
 * execFileSync throws when the command is missing, exits with an error or runs past 20 seconds,
 * and each of these counts as not installed.
 */
function hasLibreOffice(): boolean {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the file loads, because the choice between it and it.skip below is made as the
 * tests are registered, before any hook could run.
 */
const LIBREOFFICE = hasLibreOffice();
if (!LIBREOFFICE)
  console.warn('LibreOffice is not installed: old Excel and PowerPoint files are tested only for their refusal');

describe('reading uploads by their content', () => {
  // The declared type is the generic octet-stream for each row, so the kind has to come from the
  // bytes. The samples are functions, so a file is built only when its own test runs.
  it.each([
    { kind: 'pdf', make: async () => makePdf(['One page.', 'Two page.']), pages: ['One page.', 'Two page.'] },
    {
      kind: 'pptx',
      make: () => makePptx(['Title\nFirst point', 'Second slide']),
      pages: ['Title\nFirst point', 'Second slide'],
    },
    {
      kind: 'xlsx',
      make: () =>
        makeXlsx([
          [
            ['Item', 'Price'],
            ['Bread', '2.50'],
          ],
          [['Total', 'paid']],
        ]),
      pages: ['Item, Price\nBread, 2.50', 'Total, paid'],
    },
    {
      kind: 'odt',
      // The double space in the first paragraph comes back as one, and the ampersand as a plain
      // character.
      make: () => makeOdf('odt', ['Dear  sir,', 'Thank you & goodbye.']),
      pages: ['Dear sir,\nThank you & goodbye.'],
    },
    {
      kind: 'odp',
      make: () => makeOdf('odp', ['Slide one', 'Slide two\nMore']),
      pages: ['Slide one', 'Slide two\nMore'],
    },
    { kind: 'ods', make: () => makeOdf('ods', ['A|B\nC|D', 'Only']), pages: ['A, B\nC, D', 'Only'] },
    { kind: 'docx', make: () => makeDocx(['Hello.', 'World.']), pages: ['Hello.\n\nWorld.'] },
    {
      kind: 'rtf',
      make: async () =>
        Buffer.from("{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\f0 Caf\\'e9 is open.\\par Tea \\u8364? 2.\\par}"),
      pages: ['Café is open.\nTea € 2.'],
    },
    { kind: 'txt', make: async () => Buffer.from('\ufeffLine one\r\nLine two'), pages: ['Line one\nLine two'] },
    {
      kind: 'doc',
      // This row has no LibreOffice condition, so the old Word format has to be readable without
      // it, unlike the old Excel file below.
      make: async () => file('letter.doc'),
      pages: ['Dear tenant, the water will be off on Monday.\nPlease keep some water for the day.'],
    },
  ])('reads $kind pages', async ({ kind, make, pages }) => {
    // toEqual compares the whole answer, so this also fixes that a generic declared type does not
    // count as a mismatch.
    const result = await extractUpload(await make(), 'application/octet-stream', options);
    expect(result).toEqual({ kind: 'document', documentKind: kind, pages, declaredMismatch: false, cut: false });
  });

  it('trusts the bytes over the declared type, and flags the disagreement', async () => {
    const result = await extractUpload(makePdf(['Read me.']), 'image/jpeg', options);
    expect(result).toMatchObject({ documentKind: 'pdf', pages: ['Read me.'], declaredMismatch: true });
    // An image comes back with its kind alone: no pages and no mismatch flag, although the
    // declared type was PDF.
    expect(await extractUpload(TINY_JPEG, 'application/pdf', options)).toEqual({ kind: 'image' });
  });

  // The first two start with a genuine signature and then turn to filler, so the format is
  // recognised but gives no text. The third has no known signature, which is a different refusal.
  it.each([
    ['a damaged PDF', 'noReadableText', Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(200, 7)])],
    [
      'a damaged archive',
      'noReadableText',
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100, 1)]),
    ],
    ['binary data', 'unsupportedFileType', Buffer.from([0, 159, 146, 150, 1, 2, 3])],
  ])('refuses %s with %s', async (_case, code, data) => {
    await expect(extractUpload(data, 'application/octet-stream', options)).rejects.toMatchObject({ code });
  });

  // Starting LibreOffice can outlast Jest's default limit, hence the two minutes. Only one word is
  // looked for, which leaves the exact page and cell layout open.
  (LIBREOFFICE ? it : it.skip)(
    'reads an old Excel file through LibreOffice',
    async () => {
      const result = await extractUpload(file('prices.xls'), 'application/vnd.ms-excel', options);
      expect(result).toMatchObject({ kind: 'document', documentKind: 'ole' });
      expect((result as { pages: string[] }).pages.join('\n')).toMatch(/Bread/);
    },
    120_000,
  );

  (LIBREOFFICE ? it.skip : it)('refuses an old Excel file when LibreOffice is missing', async () => {
    await expect(extractUpload(file('prices.xls'), 'application/vnd.ms-excel', options)).rejects.toMatchObject({
      code: 'unsupportedFileType',
    });
  });
});

describe('text helpers', () => {
  // The UTF-16 sample holds zero bytes and the Windows-1252 one bytes that are not valid UTF-8;
  // both must still count as text, not binary data.
  it.each([
    ['a PDF header', 'pdf', Buffer.from('%PDF-1.7')],
    ['a JPEG', 'image', TINY_JPEG],
    ['a GIF', 'image', Buffer.from('GIF89a......')],
    ['UTF-16 text', 'text', Buffer.from([0xff, 0xfe, 0x48, 0x00, 0x69, 0x00])],
    ['Windows-1252 text', 'text', Buffer.from('Grüße aus Köln', 'latin1')],
    ['an OLE container', 'ole', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])],
  ])('sniffs %s as %s', (_case, kind, data) => {
    expect(sniffContainer(data)).toBe(kind);
  });

  it('paginates at paragraph ends and splits a paragraph longer than a page at a sentence end', () => {
    // One sentence with its space is 53 characters, so four fit in a page of 220 (211 without the
    // last space) and a fifth does not. The ten together make 529 and have to be split.
    const sentence = 'This sentence is fifty characters long, near enough. ';
    const long = sentence.repeat(10).trim();
    const pages = paginate(`Short first.\n${long}\nShort last.`, 220);
    expect(pages.every((p) => p.length <= 220)).toBe(true);
    // Joining the pages and squeezing the white space shows that no sentence was lost or repeated
    // at a page break.
    expect(pages.join(' ').replace(/\s+/g, ' ')).toBe(`Short first. ${long} Short last.`);
    // The text needs at least three pages of 220, so there is a middle page for this check to look
    // at.
    expect(pages.slice(1, -1).every((p) => p.endsWith('.'))).toBe(true);
  });

  // Several rows share a script, such as Russian with Ukrainian or Arabic with Urdu and Persian,
  // so the script alone cannot decide. Digits without letters give "und", the standard code for an
  // undetermined language.
  it.each([
    ['Please bring your documents to the office on Monday.', 'en'],
    ['Por favor traiga sus documentos a la oficina el lunes.', 'es'],
    ['Veuillez apporter vos documents au bureau lundi.', 'fr'],
    ['Tafadhali leta hati zako kwenye ofisi siku ya Jumatatu na kadi yako.', 'sw'],
    ['Пожалуйста, принесите документы в офис.', 'ru'],
    ['Будь ласка, принесіть документи в офіс.', 'uk'],
    ['يرجى إحضار المستندات إلى المكتب', 'ar'],
    ['براہ کرم دستاویزات دفتر میں لائیں۔ یہ ضروری ہے', 'ur'],
    ['请把文件带到办公室', 'zh'],
    ['12345 678', 'und'],
    ['Magandang umaga po. Ang inyong appointment sa opisina ay sa Martes ng umaga, kaya dalhin ang inyong ID.', 'tl'],
    ['Fadlan keen kaarka aqoonsigaaga iyo warqaddan markaad timaado xafiiska maalinta Isniinta.', 'so'],
    ['Silakan bawa kartu identitas dan surat ini ke kantor pada hari Senin pagi.', 'id'],
    ['Lütfen kimlik kartınızı ve bu mektubu pazartesi sabahı ofise getirin.', 'tr'],
    ['Por favor, traga o seu documento de identidade e esta carta ao escritório na segunda-feira.', 'pt'],
    ['لطفا کارت شناسایی و این نامه را روز دوشنبه به دفتر بیاورید.', 'fa'],
    ['कृपया सोमवार को अपना पहचान पत्र और यह पत्र कार्यालय में लाएँ।', 'hi'],
    ['অনুগ্রহ করে সোমবার আপনার পরিচয়পত্র এবং এই চিঠিটি অফিসে নিয়ে আসুন।', 'bn'],
  ])('detects the language of %s as %s', (text, code) => {
    expect(detectLanguage(text)).toBe(code);
  });

  it('measures how much of a mixed text is in a language', () => {
    const mixed = 'The office is closed today. La oficina está cerrada hoy y el lunes.';
    // The English part is 27 of 66 characters, or 5 of 13 words, about 40 percent by either count;
    // the wide band does not tie the test to one way of measuring.
    const english = languagePercentage(mixed, 'en');
    expect(english).toBeGreaterThan(30);
    expect(english).toBeLessThan(60);
    // The region in es-419 must not stop the match with Spanish. With 0 digits, toBeCloseTo
    // accepts a sum less than 0.5 away from 100.
    expect(languagePercentage(mixed, 'es-419') + english).toBeCloseTo(100, 0);
  });

  it('drops RTF destinations that hold no body text', () => {
    expect(rtfToText('{\\rtf1{\\info{\\title Secret}}{\\*\\generator X;}Body\\par}')).toBe('Body');
  });
});

describe('the document reading workers', () => {
  const text = Buffer.from('The water will be off on Monday.\n'.repeat(2000));

  it('reads in a worker what it reads in this thread', async () => {
    const pool = createExtractionPool({ concurrency: 2, queue: 2, timeoutMs: 30_000, heapMb: 128 });
    try {
      const inWorker = await extractUpload(await makePptx(['One', 'Two']), 'application/octet-stream', {
        ...options,
        pool,
      });
      expect(inWorker).toEqual(
        await extractUpload(await makePptx(['One', 'Two']), 'application/octet-stream', options),
      );
      // A refusal must keep its name and code on the way out of the pool, since callers tell
      // failures apart by the code.
      await expect(
        extractUpload(Buffer.from([0, 1, 2, 3, 4]), 'text/plain', { ...options, pool }),
      ).rejects.toMatchObject({
        name: 'ExtractionError',
        code: 'unsupportedFileType',
      });
    } finally {
      await pool.close();
    }
  });

  it('answers "rateLimited" beyond its workers and queue, and serves the queue as workers end', async () => {
    const pool = createExtractionPool({ concurrency: 1, queue: 1, timeoutMs: 30_000, heapMb: 128 });
    try {
      // The three reads start in the same turn: the first takes the one worker, the second the one
      // queue place, and the third finds neither. Errors are turned into their codes so that
      // Promise.all does not reject, and it keeps the order of the calls.
      const reads = [1, 2, 3].map(() =>
        pool.read(text, 'unknown', { pageChars: 2500 }).then(
          () => 'read',
          (e: { code: string }) => e.code,
        ),
      );
      expect(await Promise.all(reads)).toEqual(['read', 'read', 'rateLimited']);
      expect(pool.load()).toEqual({ running: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  it('stops a reading whose request is gone', async () => {
    const pool = createExtractionPool({ concurrency: 1, queue: 0, timeoutMs: 60_000, heapMb: 128 });
    try {
      const gone = new AbortController();
      // Twenty million opening braces keep the reader busy, so that the abort after 100 ms arrives
      // in the middle of the work.
      const rtf = Buffer.concat([Buffer.from('{\\rtf1 '), Buffer.alloc(20_000_000, '{'), Buffer.from('x}')]);
      const started = Date.now();
      const read = pool.read(rtf, 'rtf', { pageChars: 2500 }, gone.signal);
      setTimeout(() => gone.abort(), 100);
      await expect(read).rejects.toMatchObject({ name: 'ExtractionError' });
      // Five seconds is far below the pool's 60-second limit, so an ending this early comes from
      // the abort and not from the timeout.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(pool.load()).toEqual({ running: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  // Each row makes one limit tight and leaves the other roomy, 1 ms with 128 MB or 60 seconds with
  // 32 MB, so that the limit named in the title is the one that is hit.
  it.each([
    [
      'its time limit',
      { timeoutMs: 1, heapMb: 128 },
      Buffer.concat([Buffer.from('{\\rtf1 '), Buffer.alloc(20_000_000, '{'), Buffer.from('x}')]),
    ],
    ['its heap limit', { timeoutMs: 60_000, heapMb: 32 }, Buffer.alloc(24_000_000, 'word ')],
  ])('stops a reading past %s with "uploadTooLarge"', async (_case, limits, data) => {
    const pool = createExtractionPool({ concurrency: 1, queue: 0, ...limits });
    try {
      // 0x7b is "{", the first byte of the RTF sample, so each row is read as its own kind. The 50
      // million maxChars lies above the size of both samples.
      await expect(
        pool.read(data, data[0] === 0x7b ? 'rtf' : 'unknown', { pageChars: 2500, maxChars: 50_000_000 }),
      ).rejects.toMatchObject({
        name: 'ExtractionError',
        code: 'uploadTooLarge',
      });
    } finally {
      await pool.close();
    }
  });
});
