/*
 * Checks which photo advice is spoken once a page has been read, in which language and how often.
 * The speech call is replaced by a recorder that pushes into one array, and the notices module is
 * loaded afresh before each test, so neither earlier utterances nor the memory of pages already
 * announced carries over. Expected wording comes from the real locale registry, so a reworded
 * phrase does not break the tests.
 */
import type { ScanResult } from '@/scan/scanClient';

/**
 * The mock prefix is required: Jest hoists the factory below above the imports and rejects outside
 * variables named otherwise.
 */
const mockSpoken: { text: string; language: string }[] = [];
jest.mock('@/speech/oneShot', () => ({
  speakInLanguage: jest.fn(async (text: string, language: string) => {
    mockSpoken.push({ text, language });
  }),
}));

type Notices = typeof import('@/screens/scan/pageEndNotices');

function page(overrides: Partial<ScanResult> = {}): ScanResult {
  return {
    id: 'p1',
    title: '',
    summary: '',
    readingLevel: '',
    nextStep: '',
    confidence: 1,
    confidenceLabel: '',
    targetLanguage: 'fr',
    targetText: 'Bonjour.',
    source: 'pipeline',
    status: 'ready',
    ...overrides,
  };
}

let notices: Notices;
beforeEach(() => {
  // Emptied in place, because the mock factory holds on to this very array.
  mockSpoken.length = 0;
  jest.isolateModules(() => {
    notices = jest.requireActual<Notices>('@/screens/scan/pageEndNotices');
  });
});

describe('end-of-page notices', () => {
  const { photoText } = jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry');

  it("says the advice of a page read in part once, in the listener's language", async () => {
    // The requested language 'ar' wins over targetLanguage 'en', so the Arabic phrase is expected.
    const result = page({
      advice: ['cutOffTop'],
      targetLanguage: 'en',
      untranslated: { requestedLanguage: 'ar', reason: 'noEngine' },
    });
    await notices.sayPageEndNotices(result);
    await notices.sayPageEndNotices(result);
    expect(mockSpoken).toEqual([{ text: photoText('ar', 'adviceCutOffTop'), language: 'ar' }]);
    // The same page rebuilt (a replay, a re-translation) is a new reading.
    await notices.sayPageEndNotices({ ...result });
    expect(mockSpoken).toHaveLength(2);
  });

  it('says nothing for a whole page, an unknown code, or once the screen has gone', async () => {
    await notices.sayPageEndNotices(page());
    await notices.sayPageEndNotices(page({ advice: ['sparkles' as never] }));
    await notices.sayPageEndNotices(page({ advice: ['glare'] }), () => false);
    expect(mockSpoken).toEqual([]);
  });

  it('answers the parts to say with their languages', () => {
    expect(notices.pageEndParts(page({ advice: ['tooDark'] }))).toEqual([
      { text: photoText('fr', 'adviceTooDark'), language: 'fr' },
    ]);
    expect(notices.pageEndParts(page())).toEqual([]);
  });
});
