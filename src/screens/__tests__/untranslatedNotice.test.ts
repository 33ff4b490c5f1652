/*
 * Checks what a listener hears before a page that stayed untranslated. The cases build a scan
 * result, ask for the listener's language and run the announcement against a mocked speech call,
 * so the assertions can read the words and language passed to it. A null return means there is
 * nothing to say; a promise means speech was requested and settles after it.
 */
import type { ScanResult } from '@/scan/scanClient';
import { listenerLanguageOf, sayIfUntranslated } from '@/screens/scan/untranslatedNotice';
import { speakInLanguage } from '@/speech/oneShot';

// Resolves at once, so the awaited announcement finishes without a speech engine.
jest.mock('@/speech/oneShot', () => ({ speakInLanguage: jest.fn(() => Promise.resolve()) }));

const page = (extra: Partial<ScanResult>): ScanResult => ({
  id: 'r1',
  title: '',
  summary: '',
  readingLevel: '',
  nextStep: '',
  confidence: 1,
  confidenceLabel: 'high',
  targetLanguage: 'en',
  targetText: 'The office is closed.',
  source: 'pipeline',
  status: 'ready',
  ...extra,
});

// Drops the recorded calls but keeps the resolving implementation; without this the first test's
// call would fail the silent cases below.
beforeEach(() => jest.mocked(speakInLanguage).mockClear());

describe('a page the server could not translate', () => {
  it('is announced in the listener’s language before it is read, and its controls stay in that language', async () => {
    const result = page({ untranslated: { requestedLanguage: 'ar', reason: 'noEngine' } });
    expect(listenerLanguageOf(result)).toBe('ar');
    const started = sayIfUntranslated(result);
    expect(started).toBeInstanceOf(Promise);
    await expect(started).resolves.toBeUndefined();
    expect(speakInLanguage).toHaveBeenCalledWith(
      'هذه الصفحة باللغة الإنجليزية. لم أستطع ترجمتها، لذلك سأقرؤها بلغتها الأصلية.',
      'ar',
    );
  });

  it.each([
    ['a translated page', page({ targetLanguage: 'ar' })],
    [
      'a page whose requested language is the one it is in',
      page({ untranslated: { requestedLanguage: 'en', reason: 'noEngine' } }),
    ],
  ])('says nothing for %s', (_, result) => {
    expect(sayIfUntranslated(result)).toBeNull();
    expect(speakInLanguage).not.toHaveBeenCalled();
    expect(listenerLanguageOf(result)).toBe(result.targetLanguage);
  });
});
