/**
 * POST /scan of photos with one fault each: the answer, a failure or a reading, names that fault
 * first in its `advice`; clean photos, scanned PDF pages and documents carry none.
 */
import { startServer, scanFile, tokenFor, type Running } from './helpers';
import type { LetterLanguage } from './letters';
import { TESSERACT } from './ocrPhone';
import { makeScannedPdf } from './pages';
import { faultyPhoto, FAULTS, pageFor, photo, type Condition, type Fault } from './photos';

jest.setTimeout(180_000);

/**
 * Without Tesseract the whole block is reported as skipped instead of failing, since these tests
 * need real readings.
 */
const withOcr = TESSERACT ? describe : describe.skip;

withOcr('advice on photos', () => {
  let server: Running;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await tokenFor(server.baseUrl, `dv2_advice_${process.pid}`);
  });
  afterAll(() => server.close());

  // The language goes along with each photo, so the scan is asked for in the language the page was
  // printed in.
  const photoScan = (data: Buffer, language: LetterLanguage) =>
    scanFile(server.baseUrl, token, data, 'image/jpeg', 'photo.jpg', language);

  const faults: { fault: Fault; language: LetterLanguage }[] = [
    { fault: 'cutLeft', language: 'en' },
    { fault: 'cutRight', language: 'es' },
    { fault: 'cutTop', language: 'en' },
    { fault: 'cutBottom', language: 'ru' },
    { fault: 'far', language: 'en' },
    { fault: 'dark', language: 'en' },
    { fault: 'glare', language: 'es' },
    { fault: 'shaken', language: 'en' },
    { fault: 'wall', language: 'en' },
  ];

  // No size is given, so these photos are 1200 × 1600 at JPEG quality 85, larger than the preview
  // frames with the same faults.
  it.each(faults)('names the fault of a $fault photo ($language) first', async ({ fault, language }) => {
    const { page } = await pageFor(language, 'clean');
    const { status, body } = await photoScan(await faultyPhoto(page, fault), language);
    // Either outcome is accepted, because a fault may or may not leave enough text to read. The
    // advice sits in a different place each time: on the body itself for a failure, inside
    // `result` for a reading.
    if (body.success === false) {
      // A failure keeps its code for the app's message and adds the advice.
      expect(['noReadableText', 'imageBlurry']).toContain(body.code);
      expect(status).toBe(422);
      expect(body.advice?.[0]).toBe(FAULTS[fault]);
    } else {
      expect(status).toBe(200);
      expect(body.result.originalText.length).toBeGreaterThan(0);
      expect(body.result.advice?.[0]).toBe(FAULTS[fault]);
    }
  });

  it('reads the part of a cut-off page that is in the picture, with the advice', async () => {
    const { page } = await pageFor('en', 'clean');
    // The page is moved right by 0.33 of its width, so line ends leave the picture and line starts
    // stay. The checks are stricter than in the table above: it must be read, and the cut must be
    // the only advice.
    const { status, body } = await photoScan(await faultyPhoto(page, 'cutRight'), 'en');
    expect(status).toBe(200);
    expect(body.result.advice).toEqual(['cutOffRight']);
    expect(body.result.originalText).toMatch(/Housing/);
  });

  const clean: { language: LetterLanguage; condition: Condition }[] = [
    { language: 'en', condition: 'app1600' },
    { language: 'ar', condition: 'columns' },
    { language: 'zh', condition: 'turned5' },
    { language: 'hi', condition: 'form' },
  ];

  it.each(clean)('gives no advice on a clean $condition photo ($language)', async ({ language, condition }) => {
    const { page } = await pageFor(language, condition);
    const { status, body } = await photoScan(await photo(page, condition), language);
    expect(status).toBe(200);
    // The field must be absent altogether; an empty list would fail here, unlike the preview's
    // `conditions`.
    expect(body.result).not.toHaveProperty('advice');
  });

  it('gives no advice on documents or scanned PDF pages', async () => {
    const { page } = await pageFor('en', 'clean');
    // A scanned page cut off at the right: it is a document, not a photo the user can take again.
    const pdf = await makeScannedPdf([await faultyPhoto(page, 'cutRight')]);
    // The same fault sent as a JPEG must give `cutOffRight`, so the PDF around it is what makes
    // the difference.
    const scanned = await scanFile(server.baseUrl, token, pdf, 'application/pdf', 'scan.pdf');
    expect(scanned.status).toBe(200);
    expect(scanned.body.result).not.toHaveProperty('advice');
    const text = await scanFile(
      server.baseUrl,
      token,
      Buffer.from('A short notice about the bins.'),
      'text/plain',
      'notice.txt',
    );
    expect(text.status).toBe(200);
    expect(text.body.result).not.toHaveProperty('advice');
    // A picture of a bare wall leaves nothing to read, so this covers the failure path: a refused
    // document must carry no advice either, though the same wall sent as a photo gets `noPage`.
    const blank = await makeScannedPdf([await faultyPhoto(page, 'wall')]);
    const refused = await scanFile(server.baseUrl, token, blank, 'application/pdf', 'blank.pdf');
    expect(refused.body.success).toBe(false);
    expect(refused.body).not.toHaveProperty('advice');
  });
});
