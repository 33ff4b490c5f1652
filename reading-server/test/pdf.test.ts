/*
 * Checks PDF text extraction at three depths: the tidying of page strings that are already
 * extracted, whole files from Chromium and LibreOffice, and a live server given PDFs that unpack
 * to a gigabyte each. The printed files have two witnesses: pdftotext, compared letter for letter,
 * and the source text in DOCUMENTS, whose numbers and Latin words must come back in order. Groups
 * that need a tool the machine lacks are skipped, or return early with a warning, so a green run
 * there may have tested only the tidying.
 */
import type { Browser } from 'playwright-core';

import { extractPdfPages } from '../src/extract/pdf';
import { isPageNumberLine, tidyPdfPages } from '../src/extract/pdfText';
import { makePdf } from './fixtures';
import { scanFile, startServer, tokenFor, type Running } from './helpers';
import {
  findChromium,
  gigabyteStreamPdf,
  HAS_PDFTOTEXT,
  launchChromium,
  lettersOf,
  pdftotext,
  printWithChromium,
  printWithLibreOffice,
  type PrintedDocument,
} from './pdfFiles';
import { hasLibreOffice } from '../src/extract/libreOffice';

/**
 * Worked out while the file loads, because the choice between describe and describe.skip below is
 * made before any test or hook runs.
 */
const CAN_PRINT = HAS_PDFTOTEXT && findChromium() !== null;
if (!CAN_PRINT) console.warn('pdftotext or Chromium is missing: PDFs from real producers are not tested');

describe('tidying a PDF text layer', () => {
  // A bare "12" counts but a bare "2025" does not, so a year alone on a line is kept. Arabic-Indic
  // and Persian digits count like Latin ones, and a number inside other words, as in "Room 12",
  // does not make a page number.
  it.each([
    ['12', true],
    ['- 3 -', true],
    ['Page 3 of 10', true],
    ['3 / 10', true],
    ['صفحة ٣ من ١٠', true],
    ['صفحه ۴', true],
    ['第 2 页', true],
    ['2025', false],
    ['Room 12', false],
    ['Call 112 now', false],
    ['Total: 14 euros', false],
  ])('"%s" is a page number line: %s', (line, expected) => {
    expect(isPageNumberLine(line)).toBe(expected);
  });

  it('drops running headers, footers and page numbers but keeps the pages’ own text', () => {
    // "Notice 1", "Notice 2" and "Notice 3" differ in their digit and still go as a running
    // header. "Call 112." stays although it ends up last on its page, and "2025" stays although it
    // stands right above the footer.
    const pages = tidyPdfPages([
      'CITY COUNCIL\nNotice 1\nThe water is off on Monday.\nCall 112.\nPage 1 of 3',
      'CITY COUNCIL\nNotice 2\nKeep some water for the day.\nPage 2 of 3',
      'CITY COUNCIL\nNotice 3\nThank you.\n2025\nPage 3 of 3',
    ]);
    expect(pages).toEqual([
      'The water is off on Monday.\nCall 112.',
      'Keep some water for the day.',
      'Thank you.\n2025',
    ]);
  });

  // With one page nothing can repeat, so "CITY COUNCIL" cannot be told from the page's own text
  // and must stay.
  it('leaves a single page’s heading alone and drops its lone page number', () => {
    expect(tidyPdfPages(['CITY COUNCIL\nThe water is off.\n1'])).toEqual(['CITY COUNCIL\nThe water is off.']);
  });

  // The third page holds only its number and becomes an empty string, yet three pages go in and
  // three come out: index plus one is still the page number.
  it('keeps an empty page in its place, so page numbers of scans stay right', () => {
    expect(tidyPdfPages(['Text of page one.', '', '3'])).toEqual(['Text of page one.', '', '']);
  });

  // A break before a lower-case letter is joined, while the capital in "Jean-Paul" and the digits
  // in "10-12" keep hyphen and line break. A soft hyphen goes even in the middle of a line, and
  // also when a printed hyphen (U+2010) follows it.
  it.each([
    ['manip-\nulation of meters', 'manipulation of meters'],
    ['extra\u00ad\u2010\nordinary', 'extraordinary'],
    ['a soft\u00adhyphen', 'a softhyphen'],
    ['Jean-\nPaul came', 'Jean-\nPaul came'],
    ['See pages 10-\n12 of the form.', 'See pages 10-\n12 of the form.'],
  ])('joins words broken at a line end: %j', (raw, expected) => {
    expect(tidyPdfPages([raw])).toEqual([expected]);
  });

  // Taking the controls out must not glue words or leave gaps: the two spaces around U+202A become
  // one, and "42." gets a space before the next word, where only a control stood between them.
  it('unfolds presentation forms and drops bidi controls', () => {
    expect(tidyPdfPages(['\u202bﻣﺮﺣﺒﺎ \u202a 42.\u202cﺑﻜﻢ\u202c'])).toEqual(['مرحبا 42. بكم']);
  });

  it('reads a damaged PDF as no readable text', async () => {
    await expect(extractPdfPages(Buffer.from('%PDF-1.4\nnot really'))).rejects.toMatchObject({
      code: 'noReadableText',
    });
  });

  it('reads a hand-made English PDF with a hyphenated line end', async () => {
    const pages = await extractPdfPages(makePdf(['Please avoid any manip-\nulation of the meter.\n1']));
    expect(pages).toEqual(['Please avoid any manip-\nulation of the meter.'.replace('-\n', '')]);
  });
});

/**
 * Tokens are listed in reading order, because the tests compare them as an ordered list. Runs that
 * are not listed, such as the 10 and 12 of the Arabic date, are filtered out before the
 * comparison.
 */
const DOCUMENTS: Record<string, PrintedDocument & { tokens: string[] }> = {
  Arabic: {
    lang: 'ar',
    dir: 'rtl',
    header: 'بلدية المدينة',
    pages: [
      'مرحبا بكم في مكتب البلدية رقم 42. يرجى إحضار بطاقة Visa أو PayPal عند الزيارة.\nالمكتب مفتوح من الساعة 8 حتى 14 كل يوم.',
      'شكرا لزيارتكم. آخر موعد للتسجيل هو 2025/10/12 في مبنى Central.',
    ],
    tokens: ['42', 'Visa', 'PayPal', '8', '14', '2025', 'Central'],
  },
  Urdu: {
    lang: 'ur',
    dir: 'rtl',
    header: 'شہری دفتر',
    pages: [
      'براہ کرم اپنا شناختی کارڈ نمبر 4521 اور Email پتہ ساتھ لائیں۔ دفتر صبح 9 بجے کھلتا ہے۔',
      'مزید معلومات کے لیے Helpline پر 1166 نمبر پر فون کریں۔',
    ],
    tokens: ['4521', 'Email', '9', 'Helpline', '1166'],
  },
  Farsi: {
    lang: 'fa',
    dir: 'rtl',
    header: 'شهرداری تهران',
    pages: [
      'لطفاً کارت ملی و شماره 3378 را همراه داشته باشید. جلسه در ساختمان Azadi ساعت 10 برگزار می‌شود.',
      'برای پرسش‌های بیشتر با شماره 137 یا نشانی Info تماس بگیرید.',
    ],
    tokens: ['3378', 'Azadi', '10', '137', 'Info'],
  },
  English: {
    lang: 'en',
    dir: 'ltr',
    header: 'City Council Notice',
    pages: [
      'The water will be off on Monday 12 May in Block 7. Please keep some water for the day.',
      'Thank you for your patience. Call 0800 123 for help.',
    ],
    tokens: ['12', '7', '0800', '123'],
  },
};

(CAN_PRINT ? describe : describe.skip)('PDFs printed by Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    // The hook also runs when the launch in beforeAll failed, and then there is no browser to
    // close.
    await browser?.close();
  });

  it.each(Object.keys(DOCUMENTS))(
    '%s: reading order, letter for letter as pdftotext, without header or page numbers',
    async (name) => {
      const doc = DOCUMENTS[name];
      const pdf = await printWithChromium(browser, doc);
      const pages = await extractPdfPages(pdf);
      expect(pages).toHaveLength(2);
      // pdftotext's own text is each page's header, body and number: ours is the body alone.
      const expected = pages.map((page, i) => `${doc.header}${page}${i + 1}`).join('');
      // Spaces and punctuation are left out on both sides, so the two may break lines differently,
      // but a lost, doubled or misplaced letter fails.
      expect(lettersOf(expected)).toBe(lettersOf(pdftotext(pdf)));
      for (const page of pages) {
        // The ranges are the bidi embedding and isolate controls and the Arabic presentation
        // forms, which must have been turned into plain letters.
        expect(page).not.toMatch(/[\u202a-\u202e\u2066-\u2069\ufb50-\ufdff\ufe70-\ufefc]/u);
        expect(page).not.toContain(doc.header);
        // This would also fail a body that ends in a line of digits, so no page in DOCUMENTS may
        // end that way.
        expect(page.trim()).not.toMatch(/\n\d+$/);
      }
      // Numbers and Latin words stand where they stood, and the text starts with its first word.
      expect((pages.join(' ').match(/[0-9]+|[A-Za-z]+/g) ?? []).filter((t) => doc.tokens.includes(t))).toEqual(
        doc.tokens,
      );
      expect(lettersOf(pages[0]).startsWith(lettersOf(doc.pages[0].split(' ')[0]))).toBe(true);
    },
    60_000,
  );

  it('joins a word that the printer broke at a soft hyphen', async () => {
    const pdf = await printWithChromium(browser, {
      lang: 'en',
      dir: 'ltr',
      header: 'Notice',
      pages: [
        '<span style="display:inline-block;width:120px">The council warns against extra&shy;ordinarily loud music.</span>',
      ],
    });
    const [page] = await extractPdfPages(pdf);
    // The header stays here because a single page has nothing to repeat it, while the page number
    // is gone. White space is folded because the 120-pixel box wraps the sentence over several
    // lines.
    expect(page.replace(/\s+/g, ' ')).toBe('Notice The council warns against extraordinarily loud music.');
  }, 60_000);
});

describe('PDFs converted by LibreOffice', () => {
  it.each(Object.keys(DOCUMENTS))(
    '%s: reading order, letter for letter as pdftotext',
    async (name) => {
      // Looking for LibreOffice is asynchronous, too late to choose describe.skip, so each test
      // asks for itself and passes with a warning when a tool is missing.
      if (!HAS_PDFTOTEXT || !(await hasLibreOffice('soffice'))) {
        console.warn('LibreOffice or pdftotext is not installed: its PDFs are not tested');
        return;
      }
      const doc = DOCUMENTS[name];
      const pdf = await printWithLibreOffice(doc);
      expect(pdf).not.toBeNull();
      const pages = await extractPdfPages(pdf!);
      // The HTML given to LibreOffice carries no header or page number, so the pages are compared
      // with pdftotext as they are.
      expect(lettersOf(pages.join(''))).toBe(lettersOf(pdftotext(pdf!)));
      expect((pages.join(' ').match(/[0-9]+|[A-Za-z]+/g) ?? []).filter((t) => doc.tokens.includes(t))).toEqual(
        doc.tokens,
      );
    },
    120_000,
  );
});

(HAS_PDFTOTEXT ? describe : describe.skip)('a hostile PDF', () => {
  let server: Running;
  beforeAll(async () => {
    // Three uploads meet a concurrency of 2, so the test covers more work than the setting lets
    // run at once.
    server = await startServer({ TALLIVO_PDF_CONCURRENCY: '2', TALLIVO_PDF_MEMORY_MB: '512' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('three 1 GiB streams at once: each answered 422 "noReadableText", the server stays small and answers /health', async () => {
    const bomb = await gigabyteStreamPdf();
    const token = await tokenFor(server.baseUrl, 'dv2_hostilepdf000001');
    // Measured after the file is built, so that the memory spent on packing it is not counted
    // against the server.
    const rssBefore = process.memoryUsage().rss;
    let done = false;
    const healthTimes: number[] = [];
    // Polls from before the uploads until the last answer is in. Awaiting it afterwards brings any
    // failed expectation in the loop back into the test.
    const health = (async () => {
      while (!done) {
        const started = Date.now();
        const response = await fetch(`${server.baseUrl}/health`);
        expect(response.status).toBe(200);
        healthTimes.push(Date.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const answers = await Promise.all(
      [1, 2, 3].map(() => scanFile(server.baseUrl, token, bomb, 'application/pdf', 'bomb.pdf')),
    );
    done = true;
    await health;
    for (const answer of answers) {
      expect(answer).toMatchObject({ status: 422, body: { success: false, code: 'noReadableText' } });
    }
    // Without several samples the maximum below would say little about the time the PDFs were in
    // work.
    expect(healthTimes.length).toBeGreaterThan(3);
    expect(Math.max(...healthTimes)).toBeLessThan(1000);
    // 256 MiB is a quarter of one unpacked stream, so holding even one of them whole in this
    // process would break the bound.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  }, 120_000);
});
