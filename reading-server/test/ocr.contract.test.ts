/**
 * Photos and scanned pages read for real by Tesseract, through the app's own scan client. The
 * pictures are made here from known text, so what comes back is checked letter by letter.
 */
import { execFileSync } from 'node:child_process';

import { newAppProcess, seedFile, type AppProcess } from './appClients';
import { startServer, type Running } from './helpers';
import {
  blankPage,
  characterAccuracy,
  makeScannedPdf,
  PAGE_TEXTS,
  photograph,
  renderPage,
  renderSample,
  turn,
} from './pages';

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

jest.setTimeout(90_000);

function hasTesseract(): boolean {
  try {
    return /\bosd\b/.test(execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }));
  } catch {
    return false;
  }
}
const TESSERACT = hasTesseract();
if (!TESSERACT) console.warn('tesseract with its osd data is not installed: only the refusals of a server without OCR run');
const withOcr = TESSERACT ? describe : describe.skip;

type ScanClient = typeof import('@/scan/scanClient');

const TAGALOG =
  'Magandang umaga po. Ang inyong appointment sa opisina ay sa Martes ng umaga. ' +
  'Dalhin po ninyo ang inyong ID at ang sulat na ito. Salamat po.';

let server: Running;
let phones = 0;

function phone(locale = 'en-US'): { app: AppProcess; scan: ScanClient } {
  phones += 1;
  const app = newAppProcess({ androidId: `ocr-phone-${phones}` });
  app.device.set({ phoneLocale: locale });
  return { app, scan: app.load<ScanClient>('@/scan/scanClient') };
}

async function scanPicture(data: Buffer, options: { locale?: string; targetLanguage: string; mimeType?: string }) {
  const { app, scan } = phone(options.locale);
  const mimeType = options.mimeType ?? 'image/png';
  const uri = `file:///cache/photo-${phones}.${mimeType === 'image/jpeg' ? 'jpg' : 'png'}`;
  seedFile(app, uri, data);
  return scan.requestScan({ uri, mimeType, name: uri.split('/').pop()! }, { targetLanguage: options.targetLanguage, source: 'camera' });
}

beforeAll(async () => {
  server = await startServer();
  process.env.TALLIVO_TEST_API_BASE_URL = server.baseUrl;
});
afterAll(() => server.close());

withOcr('photos of printed pages', () => {
  it.each([
    { what: 'an English page', make: () => renderSample('en'), text: PAGE_TEXTS.en, language: 'en', locale: 'en-US', min: 0.98 },
    { what: 'an Arabic page', make: () => renderSample('ar'), text: PAGE_TEXTS.ar, language: 'ar', locale: 'en-US', min: 0.95 },
    { what: 'a Chinese page', make: () => renderSample('zh'), text: PAGE_TEXTS.zh, language: 'zh', locale: 'en-US', min: 0.95 },
    {
      what: 'a Tagalog page on a Filipino phone',
      make: () => renderPage(TAGALOG),
      text: TAGALOG,
      language: 'tl',
      locale: 'fil-PH',
      min: 0.98,
    },
    {
      what: 'a tilted, grainy, soft JPEG photo of the English page',
      make: async () => photograph(await renderSample('en'), { tilt: 4, noise: 50, blur: 1.5, jpegQuality: 70 }),
      text: PAGE_TEXTS.en,
      language: 'en',
      locale: 'en-US',
      min: 0.95,
    },
    {
      what: 'the same photo shrunk to 1600 pixels as the app sends it',
      make: async () => photograph(await renderSample('en'), { tilt: -3, noise: 40, blur: 1, jpegQuality: 70, longSide: 1600 }),
      text: PAGE_TEXTS.en,
      language: 'en',
      locale: 'en-US',
      min: 0.95,
    },
  ])('reads $what with its language', async ({ make, text, language, locale, min }) => {
    const data = await make();
    const result = await scanPicture(data, { locale, targetLanguage: language, mimeType: data[0] === 0xff ? 'image/jpeg' : 'image/png' });
    expect(characterAccuracy(result.originalText ?? '', text)).toBeGreaterThanOrEqual(min);
    expect(result).toMatchObject({
      detectedLanguage: language,
      targetLanguage: language,
      source: 'pipeline',
      status: 'ready',
      pipeline: { languageAssessmentTarget: language },
    });
    // A photo is one page: no document to page through.
    expect(result.document).toBeUndefined();
    expect(result.targetText).toBe(result.originalText);
    expect(result.speechSegments!.length).toBeGreaterThan(0);
    expect(result.confidence).toBeGreaterThan(0.8);
  });

  it.each([90, 180, 270] as const)('reads a page turned by %i degrees upright', async (degrees) => {
    const result = await scanPicture(await turn(await renderSample('en'), degrees), { targetLanguage: 'en' });
    expect(characterAccuracy(result.originalText ?? '', PAGE_TEXTS.en)).toBeGreaterThanOrEqual(0.98);
  });

  it('leaves the Arabic page untranslated in its own language when no engine covers Arabic to English', async () => {
    const result = await scanPicture(await renderSample('ar'), { targetLanguage: 'en' });
    expect(result).toMatchObject({ detectedLanguage: 'ar', targetLanguage: 'ar' });
    expect(result.targetText).toBe(result.originalText);
    // The Arabic comma, not the Latin one the model writes.
    expect(result.originalText).toContain('،');
  });

  it.each([
    { what: 'a blurred photo', make: async () => photograph(await renderSample('en'), { blur: 6 }), code: 'imageBlurry', key: 'blurryPhoto' },
    {
      what: 'a small photo too soft to read',
      make: async () => photograph(await renderSample('en'), { tilt: -2, noise: 40, blur: 3, longSide: 1600 }),
      code: 'imageBlurry',
      key: 'blurryPhoto',
    },
    { what: 'a blank page', make: () => blankPage(), code: 'noReadableText', key: 'noReadableText' },
    {
      what: 'a grainy photo of a blank page',
      make: async () => photograph(await blankPage(), { noise: 90, jpegQuality: 70 }),
      code: 'noReadableText',
      key: 'noReadableText',
    },
  ])('answers $what with "$code"', async ({ make, code, key }) => {
    const data = await make();
    const { scan } = phone();
    const failure = scanPicture(data, { targetLanguage: 'en', mimeType: data[0] === 0xff ? 'image/jpeg' : 'image/png' });
    await expect(failure).rejects.toMatchObject({ name: 'ScanApiError', code });
    const { systemMessageText } = jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry');
    expect(scan.scanErrorText('en', code)).toBe(systemMessageText('en', key as never));
  });
});

withOcr('scanned PDF documents', () => {
  it('renders and reads each page, passing over a blank one, to the end of the document', async () => {
    const first = 'Page one. The water will be off on Monday from nine until noon.';
    const last = 'Page three. Please keep some water in the kitchen for the day.';
    const pdf = await makeScannedPdf([await renderPage(first), await blankPage(), await renderPage(last)]);
    const { app, scan } = phone();
    seedFile(app, 'file:///cache/scan.pdf', pdf);
    const one = await scan.requestScan(
      { uri: 'file:///cache/scan.pdf', mimeType: 'application/pdf', name: 'scan.pdf' },
      { targetLanguage: 'en', source: 'upload' },
    );
    expect(characterAccuracy(one.originalText ?? '', first)).toBeGreaterThanOrEqual(0.98);
    expect(one).toMatchObject({ detectedLanguage: 'en', document: { pageNumber: 1, hasNextPage: true } });

    // The phone asks for page 2, which is blank: the answer holds page 3 and says so.
    const next = await scan.requestDocumentPage(one.document!.id, 2, 'en');
    expect(characterAccuracy(next.originalText ?? '', last)).toBeGreaterThanOrEqual(0.98);
    expect(next.document).toEqual({ id: one.document!.id, pageNumber: 3, hasNextPage: false });
    // Read once: asking again answers the stored text.
    const again = await scan.requestDocumentPage(one.document!.id, 3, 'en');
    expect(again.originalText).toBe(next.originalText);
  });

  it('answers "noReadableText" for a scanned PDF with nothing on its pages', async () => {
    const { app, scan } = phone();
    seedFile(app, 'file:///cache/empty.pdf', await makeScannedPdf([await blankPage()]));
    await expect(
      scan.requestScan(
        { uri: 'file:///cache/empty.pdf', mimeType: 'application/pdf', name: 'empty.pdf' },
        { targetLanguage: 'en', source: 'upload' },
      ),
    ).rejects.toMatchObject({ code: 'noReadableText' });
  });
});

describe('a server that cannot read a picture', () => {
  it('says so at start and answers photos and scanned pages "serverUnavailable", text documents as before', async () => {
    const lines: string[] = [];
    const bare = await startServer(
      { TALLIVO_TESSERACT: '/nonexistent/tesseract' },
      { logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } } },
    );
    const saved = process.env.TALLIVO_TEST_API_BASE_URL;
    process.env.TALLIVO_TEST_API_BASE_URL = bare.baseUrl;
    try {
      expect(lines.join('')).toMatch(/Tesseract is not installed/);
      await expect(scanPicture(await renderSample('en'), { targetLanguage: 'en' })).rejects.toMatchObject({
        code: 'serverUnavailable',
      });
      const { app, scan } = phone();
      seedFile(app, 'file:///cache/scan.pdf', await makeScannedPdf([await renderPage('Page one of a scan.')]));
      await expect(
        scan.requestScan(
          { uri: 'file:///cache/scan.pdf', mimeType: 'application/pdf', name: 'scan.pdf' },
          { targetLanguage: 'en', source: 'upload' },
        ),
      ).rejects.toMatchObject({ code: 'serverUnavailable' });
      seedFile(app, 'file:///cache/note.txt', Buffer.from('The office opens at nine.'));
      const text = await scan.requestScan(
        { uri: 'file:///cache/note.txt', mimeType: 'text/plain', name: 'note.txt' },
        { targetLanguage: 'en', source: 'upload' },
      );
      expect(text.targetText).toBe('The office opens at nine.');
    } finally {
      process.env.TALLIVO_TEST_API_BASE_URL = saved;
      await bare.close();
    }
  });

  (TESSERACT ? it : it.skip)('gives up on a picture that takes longer than its time limit with "analyzerFailed"', async () => {
    const slow = await startServer({ TALLIVO_OCR_TIMEOUT_MS: '1' });
    const saved = process.env.TALLIVO_TEST_API_BASE_URL;
    process.env.TALLIVO_TEST_API_BASE_URL = slow.baseUrl;
    try {
      await expect(scanPicture(await renderSample('en'), { targetLanguage: 'en' })).rejects.toMatchObject({
        code: 'analyzerFailed',
      });
    } finally {
      process.env.TALLIVO_TEST_API_BASE_URL = saved;
      await slow.close();
    }
  });
});
