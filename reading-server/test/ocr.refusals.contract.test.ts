/** Pictures the server cannot read, and servers that cannot read pictures: the codes the app speaks. */
import { seedFile } from './appClients';
import { startServer } from './helpers';
import { phone, scanPicture, serveForFile, TESSERACT, withOcr } from './ocrPhone';
import { blankPage, makeScannedPdf, photograph, renderPage, renderSample } from './pages';

jest.mock('@/config', () => ({
  // The last two tests below point the client at servers of their own by changing this variable,
  // which works only because the getter reads it anew each time.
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

withOcr('photos that cannot be read', () => {
  it.each([
    {
      what: 'a photo too blurred for any word',
      make: async () => photograph(await renderSample('en'), { blur: 10 }),
      code: 'imageBlurry',
      key: 'blurryPhoto',
    },
    {
      what: 'a small photo too soft to read',
      // Milder blur than the row above, but joined with tilt, grain and a smaller size: together
      // they must still lead to the blurry answer and not to a page of wrong words.
      make: async () => photograph(await renderSample('en'), { tilt: -2, noise: 40, blur: 3, longSide: 1600 }),
      code: 'imageBlurry',
      key: 'blurryPhoto',
    },
    { what: 'a blank page', make: () => blankPage(), code: 'noReadableText', key: 'noReadableText' },
    {
      what: 'a grainy photo of a blank page',
      // Grain alone must not pass for letters, nor for blur: the user is told there is no text,
      // not to hold the phone still.
      make: async () => photograph(await blankPage(), { noise: 90, jpegQuality: 70 }),
      code: 'noReadableText',
      key: 'noReadableText',
    },
  ])('answers $what with "$code"', async ({ make, code, key }) => {
    const data = await make();
    const { scan } = phone();
    // The promise is kept without awaiting it, so that the rejection is caught by the assertion
    // that follows.
    const failure = scanPicture(data, {
      targetLanguage: 'en',
      mimeType: data[0] === 0xff ? 'image/jpeg' : 'image/png',
    });
    await expect(failure).rejects.toMatchObject({ name: 'ScanApiError', code });
    // The real message table is loaded past any mock, so the wording compared is the app's own.
    // The server's code and the message key can differ, as "imageBlurry" and "blurryPhoto" do, and
    // this ties the two together.
    const { systemMessageText } = jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry');
    expect(scan.scanErrorText('en', code)).toBe(systemMessageText('en', key as never));
  });
});

describe('a server that cannot read a picture', () => {
  it('says so at start and answers photos and scanned pages "serverUnavailable", text documents as before', async () => {
    const lines: string[] = [];
    // A path with no program behind it makes the server start without an engine. Its log, from
    // warnings up, goes into the array, so the start message can be checked.
    const bare = await startServer(
      { TALLIVO_TESSERACT: '/nonexistent/tesseract' },
      { logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } } },
    );
    const saved = process.env.TALLIVO_TEST_API_BASE_URL;
    // The client is turned to this server for the length of the test; the finally block puts the
    // former address back even when an assertion fails, before the server closes.
    process.env.TALLIVO_TEST_API_BASE_URL = bare.baseUrl;
    try {
      // The warning has to be there as soon as the start has finished, before any picture is sent.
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
      // A text file needs no picture reading, so the same server must still answer it in full.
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

  // Needs a real engine: without one the answer would be "serverUnavailable", as in the test
  // above, and the time limit would not be reached.
  (TESSERACT ? it : it.skip)(
    'gives up on a picture that takes longer than its time limit with "analyzerFailed"',
    async () => {
      // One millisecond is too short for reading a full page, so the limit is sure to run out.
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
    },
  );
});
