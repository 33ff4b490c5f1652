/**
 * POST /scan of photos with one fault each: the answer, a failure or a reading, names that fault first
 * in its `advice`. (Clean photos and documents: `photoAdvice.scan.test.ts`, beside it.)
 */
import { useAdviceServer } from './photoAdviceServer';
import type { LetterLanguage } from './letters';
import { TESSERACT } from './ocrPhone';
import { faultyPhoto, FAULTS, pageFor, type Fault } from './photos';

jest.setTimeout(180_000);

(TESSERACT ? describe : describe.skip)('advice on faulty photos', () => {
  const { photoScan } = useAdviceServer('advice_faults');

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

  it.each(faults)('names the fault of a $fault photo ($language) first', async ({ fault, language }) => {
    const { page } = await pageFor(language, 'clean');
    const { status, body } = await photoScan(await faultyPhoto(page, fault), language);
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
});
