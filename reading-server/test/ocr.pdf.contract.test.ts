/** Scanned PDF documents: pages rendered and read one by one, blank ones passed over. */
import { seedFile } from './appClients';
import { phone, serveForFile, withOcr } from './ocrPhone';
import { blankPage, characterAccuracy, makeScannedPdf, renderPage } from './pages';

jest.mock('@/config', () => ({
  // Read from the environment at each access, so the client follows whatever address is set at the
  // time of a request.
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

withOcr('scanned PDF documents', () => {
  it('renders and reads each page, passing over a blank one, to the end of the document', async () => {
    const first = 'Page one. The water will be off on Monday from nine until noon.';
    const last = 'Page three. Please keep some water in the kitchen for the day.';
    // The blank page sits in the middle on purpose: at the end it could not show that reading goes
    // on to a later page with text.
    const pdf = await makeScannedPdf([await renderPage(first), await blankPage(), await renderPage(last)]);
    const { app, scan } = phone();
    // The bytes must be stored under this address before the scan, which names the file only by
    // its uri.
    seedFile(app, 'file:///cache/scan.pdf', pdf);
    const one = await scan.requestScan(
      { uri: 'file:///cache/scan.pdf', mimeType: 'application/pdf', name: 'scan.pdf' },
      { targetLanguage: 'en', source: 'upload' },
    );
    expect(characterAccuracy(one.originalText ?? '', first)).toBeGreaterThanOrEqual(0.98);
    // Page 1 announces a next page even though the one right after it is blank.
    expect(one).toMatchObject({ detectedLanguage: 'en', document: { pageNumber: 1, hasNextPage: true } });

    // The phone asks for page 2, which is blank: the answer holds page 3 and says so.
    const next = await scan.requestDocumentPage(one.document!.id, 2, 'en');
    expect(characterAccuracy(next.originalText ?? '', last)).toBeGreaterThanOrEqual(0.98);
    // Page 2 was asked for and page 3 is reported. A client that counted on from its own request
    // would ask for page 3 again, so it has to go by the number in the answer. The exact match
    // also proves that the document id stays the same and that the end is announced.
    expect(next.document).toEqual({ id: one.document!.id, pageNumber: 3, hasNextPage: false });
    // Read once: asking again answers the stored text.
    const again = await scan.requestDocumentPage(one.document!.id, 3, 'en');
    expect(again.originalText).toBe(next.originalText);
  });

  it('answers "noReadableText" for a scanned PDF with nothing on its pages', async () => {
    const { app, scan } = phone();
    seedFile(app, 'file:///cache/empty.pdf', await makeScannedPdf([await blankPage()]));
    // With no page left to pass on to, the scan itself must fail; an empty result would not
    // satisfy this.
    await expect(
      scan.requestScan(
        { uri: 'file:///cache/empty.pdf', mimeType: 'application/pdf', name: 'empty.pdf' },
        { targetLanguage: 'en', source: 'upload' },
      ),
    ).rejects.toMatchObject({ code: 'noReadableText' });
  });
});
