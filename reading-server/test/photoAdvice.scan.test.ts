/**
 * POST /scan of photos and documents that carry no advice, or only the part a cut-off photo shows.
 * (A fault named first on each faulty photo: `photoAdvice.faults.test.ts`, beside it.)
 */
import { useAdviceServer } from './photoAdviceServer';
import type { LetterLanguage } from './letters';
import { TESSERACT } from './ocrPhone';
import { makeScannedPdf } from './pages';
import { faultyPhoto, pageFor, photo, type Condition } from './photos';

jest.setTimeout(180_000);

(TESSERACT ? describe : describe.skip)('advice on photos', () => {
  const { photoScan, fileScan } = useAdviceServer('advice');

  it('reads the part of a cut-off page that is in the picture, with the advice', async () => {
    const { page } = await pageFor('en', 'clean');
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
    expect(body.result).not.toHaveProperty('advice');
  });

  it('gives no advice on documents or scanned PDF pages', async () => {
    const { page } = await pageFor('en', 'clean');
    // A scanned page cut off at the right: it is a document, not a photo the user can take again.
    const pdf = await makeScannedPdf([await faultyPhoto(page, 'cutRight')]);
    const scanned = await fileScan(pdf, 'application/pdf', 'scan.pdf');
    expect(scanned.status).toBe(200);
    expect(scanned.body.result).not.toHaveProperty('advice');
    const text = await fileScan(Buffer.from('A short notice about the bins.'), 'text/plain', 'notice.txt');
    expect(text.status).toBe(200);
    expect(text.body.result).not.toHaveProperty('advice');
    const blank = await makeScannedPdf([await faultyPhoto(page, 'wall')]);
    const refused = await fileScan(blank, 'application/pdf', 'blank.pdf');
    expect(refused.body.success).toBe(false);
    expect(refused.body).not.toHaveProperty('advice');
  });
});
