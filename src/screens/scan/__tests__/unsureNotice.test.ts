/*
 * Checks the spoken warning about numbers and words that may have been misread. One Spanish
 * sentence serves all cases: ranges cut pieces out of it, and the expected parts show which
 * language each piece is said in. Most cases call the notice builder directly; one goes through
 * the full end-of-page list to check the order against the retake advice.
 */
import type { ScanResult } from '@/scan/scanClient';
import { pageEndParts } from '@/screens/scan/pageEndNotices';
import { unsureNoticeParts } from '@/screens/scan/unsureNotice';

/**
 * Takes uncertain as unknown so that a case can pass missing or malformed ranges the type would
 * refuse.
 */
function page(targetText: string, uncertain: unknown, targetLanguage = 'es-419'): ScanResult {
  return {
    id: 'p1',
    title: '',
    summary: '',
    readingLevel: '',
    nextStep: '',
    confidence: 0.9,
    confidenceLabel: 'high',
    targetLanguage,
    targetText,
    source: 'pipeline',
    status: 'ready',
    uncertain: uncertain as ScanResult['uncertain'],
  };
}

describe('the not-sure notice after a page', () => {
  const text = 'Llame al 0207 946 0381. La palabra Viernes. Pague 2.480,00 € el 30/11/2026.';
  // Finds the first occurrence and makes an end-exclusive range: the phone number starts at 9 and
  // is 13 long, so it gives 9 to 22. The part must occur in text, since indexOf answers -1
  // otherwise.
  const range = (part: string, kind: string) => ({
    start: text.indexOf(part),
    end: text.indexOf(part) + part.length,
    kind,
  });

  it('says each number in the page’s language, digit by digit for a phone, between the listener’s texts', () => {
    const parts = unsureNoticeParts(page(text, [range('0207 946 0381', 'phone')]), 'en');
    expect(parts).toEqual([
      { text: 'I am not sure I read this number correctly:', language: 'en' },
      { text: 'cero dos cero siete, nueve cuatro seis, cero tres ocho uno', language: 'es-419' },
      { text: 'Please ask someone to check it.', language: 'en' },
    ]);
  });

  it('puts numbers before words and says three at most, the closing text once', () => {
    // The word comes first in the list on purpose: the three numbers still fill the limit of
    // three, so 'Viernes' is not said at all. The amount is said as written, while the date is
    // spelled out with its month name.
    const parts = unsureNoticeParts(
      page(text, [
        range('Viernes', 'word'),
        range('0207 946 0381', 'phone'),
        range('2.480,00', 'amount'),
        range('30/11/2026', 'date'),
      ]),
      'es-419',
    );
    expect(parts?.map((p) => p.text)).toEqual([
      'No tengo la certeza de haber leído bien este número:',
      'cero dos cero siete, nueve cuatro seis, cero tres ocho uno',
      'No tengo la certeza de haber leído bien este número:',
      '2.480,00',
      'No tengo la certeza de haber leído bien este número:',
      '30 de noviembre de 2026',
      'Por favor, pida a alguien que lo revise.',
    ]);
  });

  it('is said before the retake advice, in the listener’s language around the page’s number', () => {
    // The page counts as English here although its sentence is Spanish, so the digits are expected
    // in English and the texts around them in the requested es-419. The spread comes first, so the
    // two added fields are kept.
    const result = {
      ...page(text, [range('0207 946 0381', 'phone')], 'en'),
      untranslated: { requestedLanguage: 'es-419', reason: 'noEngine' },
      advice: ['cutOffBottom'],
    } as ScanResult;
    const parts = pageEndParts(result);
    // Opening text, number, closing text, then the retake advice.
    expect(parts.map((p) => p.language)).toEqual(['es-419', 'en', 'es-419', 'es-419']);
    expect(parts[1].text).toBe('zero two zero seven, nine four six, zero three eight one');
    expect(parts[3].text).toMatch(/cortada abajo/);
  });

  it('uses the word sentence for a word, and says nothing without ranges or with broken ones', () => {
    expect(unsureNoticeParts(page(text, [range('Viernes', 'word')]), 'en')?.[0].text).toBe(
      'I am not sure I read this word correctly:',
    );
    expect(unsureNoticeParts(page(text, undefined), 'en')).toBeNull();
    // The text is 75 characters long, so this range starts inside it but ends far beyond it; it is
    // dropped, and with no range left the answer is null, not an empty list.
    expect(unsureNoticeParts(page(text, [{ start: 70, end: 400, kind: 'phone' }]), 'en')).toBeNull();
  });
});
