/**
 * Photos read for real by Tesseract, through the app's own scan client. The pictures are made
 * here from known text, so what comes back is checked letter by letter.
 */
import { scanPicture, serveForFile, withOcr } from './ocrPhone';
import { characterAccuracy, PAGE_TEXTS, photograph, renderPage, renderSample } from './pages';

// Jest hoists these mock calls above the imports, so the scan client loaded by the imports already
// sees the mocked config and platform modules.
jest.mock('@/config', () => ({
  // A getter, not a plain value: the address is looked up on every read, so it may be set after
  // the modules have been loaded. Unset, it reads as an empty string.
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

serveForFile();

const TAGALOG =
  'Magandang umaga po. Ang inyong appointment sa opisina ay sa Martes ng umaga. ' +
  'Dalhin po ninyo ang inyong ID at ang sulat na ito. Salamat po.';

withOcr('photos of printed pages', () => {
  it.each([
    {
      what: 'an English page',
      // Each row holds a function, so a picture is drawn inside its own test and not while Jest is
      // still collecting the table.
      make: () => renderSample('en'),
      text: PAGE_TEXTS.en,
      language: 'en',
      locale: 'en-US',
      min: 0.98,
    },
    {
      what: 'an Arabic page',
      make: () => renderSample('ar'),
      text: PAGE_TEXTS.ar,
      language: 'ar',
      locale: 'en-US',
      min: 0.95,
    },
    {
      what: 'a Chinese page',
      make: () => renderSample('zh'),
      text: PAGE_TEXTS.zh,
      language: 'zh',
      locale: 'en-US',
      min: 0.95,
    },
    {
      what: 'a Tagalog page on a Filipino phone',
      // The phone's locale says "fil" while the page language is expected as "tl": two codes for
      // the same language have to meet here.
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
      make: async () =>
        photograph(await renderSample('en'), { tilt: -3, noise: 40, blur: 1, jpegQuality: 70, longSide: 1600 }),
      text: PAGE_TEXTS.en,
      language: 'en',
      locale: 'en-US',
      min: 0.95,
    },
  ])('reads $what with its language', async ({ make, text, language, locale, min }) => {
    const data = await make();
    // The file type is told from the first byte: a JPEG starts with 0xff, a PNG with 0x89. The
    // same test body can so take plain renders and JPEG photos.
    const result = await scanPicture(data, {
      locale,
      targetLanguage: language,
      mimeType: data[0] === 0xff ? 'image/jpeg' : 'image/png',
    });
    // A missing text counts as an empty string, so it fails on its accuracy. The bar is 0.98 for
    // clean Latin pages and 0.95 for the other scripts and the degraded photos.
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
    // The target language is the page's own language in each row, so the text must come back
    // unchanged.
    expect(result.targetText).toBe(result.originalText);
    expect(result.speechSegments!.length).toBeGreaterThan(0);
    expect(result.confidence).toBeGreaterThan(0.8);
  });
});
