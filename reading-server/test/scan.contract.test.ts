/*
 * Runs the app's own scan and translation clients against a real server, so that both sides of the
 * contract are tested together. One server serves the whole run, while beforeEach gives each case
 * a fresh app process with its own device identity. A case seeds a file under a uri, hands that
 * uri to requestScan, and uses the document id in the answer to ask for further pages. Cases that
 * need real translation are skipped where Apertium with its English-Spanish pair is missing.
 */
import { execFileSync } from 'node:child_process';

import { newAppProcess, seedFile, type AppProcess } from './appClients';
import { ENGLISH_PAGES, makeDocx, makePdf, TINY_JPEG } from './fixtures';
import { startServer, type Running } from './helpers';

// A getter, because the server's address is known only once beforeAll has run; a plain value would
// be read too early. It goes through process.env since jest lifts this call above the imports and
// the factory cannot rely on variables of this module.
jest.mock('@/config', () => ({
  get API_BASE_URL() {
    return process.env.TALLIVO_TEST_API_BASE_URL ?? '';
  },
  BUILD_TAG: 'test-build',
}));
jest.mock('@/platform/secureStore');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/upload');
jest.mock('@/platform/files');

/**
 * Types only, so nothing is loaded here; the modules themselves come from app.load, separately for
 * each app process.
 */
type ScanClient = typeof import('@/scan/scanClient');
type TranslationClient = typeof import('@/scan/translationClient');

/**
 * execFileSync throws both when the program is missing and when it exits with an error, and either
 * counts as not installed.
 */
function hasApertiumEnglishSpanish(): boolean {
  try {
    return execFileSync('apertium', ['-l'], { encoding: 'utf8' }).includes('eng-spa');
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because the choice between it and it.skip is made during
 * collection, before beforeAll.
 */
const APERTIUM = hasApertiumEnglishSpanish();
if (!APERTIUM) console.warn('apertium with eng-spa is not installed: the translation cases run without it');

let server: Running;
let app: AppProcess;
let scan: ScanClient;

beforeAll(async () => {
  // The small page size makes a short test document run over several pages.
  server = await startServer({ TALLIVO_APERTIUM: APERTIUM ? 'auto' : 'off', TALLIVO_PAGE_CHARS: '400' });
  process.env.TALLIVO_TEST_API_BASE_URL = server.baseUrl;
});
afterAll(() => server.close());
let phones = 0;
beforeEach(() => {
  // A phone of its own per case: the same install id without its token is refused, as it should be.
  phones += 1;
  app = newAppProcess({ androidId: `scan-phone-${phones}` });
  scan = app.load<ScanClient>('@/scan/scanClient');
});

describe('documents read page by page through the app client', () => {
  it('reads a three-page PDF and pages through it to its end', async () => {
    seedFile(app, 'file:///cache/letter.pdf', makePdf(ENGLISH_PAGES));
    const first = await scan.requestScan(
      { uri: 'file:///cache/letter.pdf', mimeType: 'application/pdf', name: 'letter.pdf' },
      { targetLanguage: 'en', source: 'upload' },
    );
    // The text is already in the requested language, so original and target are the same and the
    // percentage is 100; the Spanish case below expects 0.
    expect(first).toMatchObject({
      source: 'pipeline',
      status: 'ready',
      detectedLanguage: 'en',
      targetLanguage: 'en',
      targetText: ENGLISH_PAGES[0],
      originalText: ENGLISH_PAGES[0],
      document: { pageNumber: 1, hasNextPage: true },
      pipeline: { languageAssessmentTarget: 'en', targetLanguagePercentage: 100 },
    });
    // One segment spans the whole page, with its end exclusive and so equal to the length.
    expect(first.speechSegments).toEqual([{ start: 0, end: ENGLISH_PAGES[0].length }]);

    const documentId = first.document!.id;
    const second = await scan.requestDocumentPage(documentId, 2, 'en');
    const third = await scan.requestDocumentPage(documentId, 3, 'en');
    // Pages are numbered from 1, so pages 2 and 3 are the entries at index 1 and 2.
    expect([second.targetText, third.targetText]).toEqual(ENGLISH_PAGES.slice(1));
    expect([second.document, third.document]).toEqual([
      { id: documentId, pageNumber: 2, hasNextPage: true },
      { id: documentId, pageNumber: 3, hasNextPage: false },
    ]);
    // Past the end of a document that exists the code is pageNotFound, not the documentExpired of
    // an unknown document.
    await expect(scan.requestDocumentPage(documentId, 4, 'en')).rejects.toMatchObject({ code: 'pageNotFound' });
  });

  it('reads a DOCX and a TXT file, paginating long flowing text', async () => {
    // Each paragraph is 138 characters once its trailing space is trimmed, so six make 828, more
    // than twice the page size of 400 set above.
    const paragraphs = Array.from(
      { length: 6 },
      (_, i) => `Paragraph ${i + 1}. ${'The office is open every day of the week. '.repeat(3)}`,
    );
    seedFile(app, 'file:///cache/notice.docx', await makeDocx(paragraphs));
    const docx = await scan.requestScan(
      {
        uri: 'file:///cache/notice.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        name: 'notice.docx',
      },
      { targetLanguage: 'en', source: 'upload' },
    );
    expect(docx.targetText.startsWith('Paragraph 1.')).toBe(true);
    expect(docx.document).toMatchObject({ pageNumber: 1, hasNextPage: true });
    const pages = [docx.targetText];
    // Ends at the page without a successor. The bound of ten pages keeps a server that always
    // reports another page from looping for ever; the comparison below then fails instead.
    for (let n = 2; pages.length < 10; n++) {
      const page = await scan.requestDocumentPage(docx.document!.id, n, 'en');
      pages.push(page.targetText);
      if (!page.document!.hasNextPage) break;
    }
    // Every paragraph arrives once, in order, across the pages.
    expect(
      pages
        .join('\n')
        .split('\n')
        .filter((line) => line !== ''),
    ).toEqual(paragraphs.map((p) => p.trim()));

    // The final line break is not part of the expected text.
    seedFile(app, 'file:///cache/note.txt', Buffer.from('Please bring your card to the office.\n', 'utf8'));
    const txt = await scan.requestScan(
      { uri: 'file:///cache/note.txt', mimeType: 'text/plain', name: 'note.txt' },
      { targetLanguage: 'en', source: 'upload' },
    );
    expect(txt).toMatchObject({
      targetText: 'Please bring your card to the office.',
      document: { hasNextPage: false },
    });
  });

  // Each input fails for a different reason: a JPEG cut off after 40 bytes, a file of nothing but
  // whitespace, a PDF whose only page is empty, and bytes of no supported type. Whitespace alone
  // counts as no text.
  it.each([
    {
      what: 'a damaged photo',
      data: TINY_JPEG.subarray(0, 40),
      mimeType: 'image/jpeg',
      name: 'scan.jpg',
      code: 'imageUnreadable',
    },
    {
      what: 'an empty text file',
      data: Buffer.from('   \n\n'),
      mimeType: 'text/plain',
      name: 'empty.txt',
      code: 'noReadableText',
    },
    {
      what: 'a PDF without a text layer',
      data: makePdf(['']),
      mimeType: 'application/pdf',
      name: 'blank.pdf',
      code: 'noReadableText',
    },
    {
      what: 'binary data',
      data: Buffer.from([0, 1, 2, 3, 250, 251, 0, 7]),
      mimeType: 'application/octet-stream',
      name: 'x.bin',
      code: 'unsupportedFileType',
    },
  ])('answers $what with the code $code', async ({ data, mimeType, name, code }) => {
    seedFile(app, `file:///cache/${name}`, data);
    // Checks the error the app client throws, so the server's code has to survive the way through
    // the client.
    await expect(
      scan.requestScan({ uri: `file:///cache/${name}`, mimeType, name }, { targetLanguage: 'en', source: 'upload' }),
    ).rejects.toMatchObject({ name: 'ScanApiError', code });
  });

  it('answers "documentExpired" for a document the server no longer has', async () => {
    // The id is made up and comes from no scan.
    await expect(scan.requestDocumentPage('0123456789abcdef0123456789abcdef', 2, 'en')).rejects.toMatchObject({
      code: 'documentExpired',
    });
    expect(scan.scanErrorText('en', 'documentExpired')).toBe('This file is no longer available. Choose it again.');
  });

  it('keeps a document from another phone out of reach', async () => {
    seedFile(app, 'file:///cache/mine.pdf', makePdf(ENGLISH_PAGES));
    const mine = await scan.requestScan(
      { uri: 'file:///cache/mine.pdf', mimeType: 'application/pdf', name: 'mine.pdf' },
      { targetLanguage: 'en', source: 'upload' },
    );
    // A second app process with another androidId is another device to the server. It gets the
    // same code as for an id that does not exist, so the answer does not reveal that the document
    // is there.
    const other = newAppProcess({ androidId: 'other-phone' });
    const otherScan = other.load<ScanClient>('@/scan/scanClient');
    await expect(otherScan.requestDocumentPage(mine.document!.id, 2, 'en')).rejects.toMatchObject({
      code: 'documentExpired',
    });
  });
});

describe('translation', () => {
  (APERTIUM ? it : it.skip)('translates a scanned English page into Spanish with Apertium', async () => {
    seedFile(app, 'file:///cache/a.txt', Buffer.from('The letter is on the table.'));
    const result = await scan.requestScan(
      { uri: 'file:///cache/a.txt', mimeType: 'text/plain', name: 'a.txt' },
      { targetLanguage: 'es-419', source: 'upload' },
    );
    // The regional code es-419 is served by the general Spanish pair, and the answer still names
    // the code that was asked for.
    expect(result).toMatchObject({
      detectedLanguage: 'en',
      targetLanguage: 'es-419',
      originalText: 'The letter is on the table.',
    });
    // Only one word is checked, so the case does not depend on the exact sentence the installed
    // language data produces.
    expect(result.targetText).toMatch(/mesa/);
    expect(result.pipeline!.targetLanguagePercentage).toBe(0);
  });

  (APERTIUM ? it : it.skip)(
    'translates with the app translation client, from the detected or given source',
    async () => {
      const { translateText } = app.load<TranslationClient>('@/scan/translationClient');
      const spanish = await translateText({ text: 'The dog eats the food.', targetLanguage: 'es-419' });
      expect(spanish).toMatchObject({ sourceLanguage: 'en', targetLanguage: 'es-419', audio: null });
      expect(spanish!.text).toMatch(/perro/);
      expect(spanish!.speechSegments).toEqual([{ start: 0, end: spanish!.text.length }]);
      // Here the source is given and not detected, and the pair runs in the opposite direction.
      const english = await translateText({
        text: 'El perro come la comida.',
        targetLanguage: 'en',
        sourceLanguage: 'es',
      });
      expect(english!.text).toMatch(/dog/);
    },
  );

  it('answers the original text in its own language when no engine covers the pair', async () => {
    const { translateText } = app.load<TranslationClient>('@/scan/translationClient');
    const answer = await translateText({ text: 'The office opens at nine.', targetLanguage: 'sw' });
    // targetLanguage comes back as en and not sw: the answer names the language the text is really
    // in, so a caller must read it from there and not assume its own request. This holds with or
    // without Apertium.
    expect(answer).toMatchObject({ text: 'The office opens at nine.', sourceLanguage: 'en', targetLanguage: 'en' });
  });

  it('answers identity when the text is already in the target language', async () => {
    const { translateText } = app.load<TranslationClient>('@/scan/translationClient');
    const answer = await translateText({
      text: 'Le bureau est fermé le lundi.',
      targetLanguage: 'fr-FR',
      sourceLanguage: 'fr',
    });
    // fr and fr-FR count as the same language, so the text is unchanged, yet the answer keeps the
    // requested regional code.
    expect(answer).toMatchObject({ text: 'Le bureau est fermé le lundi.', targetLanguage: 'fr-FR' });
  });
});
