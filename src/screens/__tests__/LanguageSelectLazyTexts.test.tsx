/*
 * Checks what the language selection shows, says and prepares while a picked language's texts are
 * still loading. The replaced loader parks one promise per language code in mockPendingLoads, and
 * the case decides when it resolves. A case first calls pick, which opens the screen, taps a
 * language and asserts the waiting state, then textsArrive, which resolves the load and asserts
 * the loaded state. In the other order there is no pending load to resolve.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { BUILT_IN_LOCALES, ENGLISH } from '@/locales/builtin/index';
import type { Locale } from '@/locales/keys';
import { findLanguage } from '@/locales/preferences';
import { a11y, getLocale, isLocaleLoaded } from '@/locales/registry';
import LanguageSelectScreen from '@/screens/LanguageSelectScreen';
import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

import { deferred, renderFirstRun, settle } from './onboardingStack';

// As on the web: English in the bundle, every other language's texts fetched when first used.
const mockPendingLoads = new Map<string, ReturnType<typeof deferred<Locale | undefined>>>();
// Jest lifts this call above the imports, so the factory may refer to outer variables only if
// their names start with "mock". mockPendingLoads is touched inside loadBuiltInLocale, not while
// the factory runs, so it need not be initialised yet at that point.
jest.mock('@/locales/builtin/load', () => {
  const { ENGLISH: english } = jest.requireActual<typeof import('@/locales/builtin/index')>('@/locales/builtin/index');
  return {
    PRELOADED_LOCALES: [english],
    loadBuiltInLocale: (code: string) => {
      const { deferred: later } = jest.requireActual<typeof import('./onboardingStack')>('./onboardingStack');
      const load = later<Locale | undefined>();
      // The key is lower-cased, so textsArrive has to be given a lower-case code to find its
      // entry.
      mockPendingLoads.set(code.toLowerCase(), load);
      return load.promise;
    },
  };
});
jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/speech/phrasePacks', () => ({
  getPhraseUri: () => null,
  preparePhrasePacks: jest.fn(async () => undefined),
  ensurePhrasePack: jest.fn(async () => undefined),
  fixedPhrasesFor: jest.fn((code: string) => [`fixed phrases of ${code}`]),
}));
jest.mock('@/speech/serverVoice', () => ({
  fetchServerVoice: async () => null,
  peekServerVoice: () => null,
  prefetchServerVoice: jest.fn(),
}));

const kv = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;
const packs = jest.requireMock<{ ensurePhrasePack: jest.Mock; fixedPhrasesFor: jest.Mock }>('@/speech/phrasePacks');
const voices = jest.requireMock<{ prefetchServerVoice: jest.Mock }>('@/speech/serverVoice');

const builtIn = (code: string) => BUILT_IN_LOCALES.find((l) => l.meta.code === code)!;
const okButton = (text: string) => screen.getByRole('button', { name: text });

let server: FakeServer;

beforeEach(() => {
  // nextTick and queueMicrotask stay real so that work queued through them runs without the fake
  // clock being moved.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  kv.reset();
  synth.reset();
  packs.ensurePhrasePack.mockClear();
  packs.fixedPhrasesFor.mockClear();
  voices.prefetchServerVoice.mockClear();
  server = installFakeServer();
  server.on('GET', '/languages', { body: { disabled: [], extras: [] } });
});

afterEach(() => {
  server.uninstall();
  jest.useRealTimers();
});

// Each case picks a language of its own: the registry keeps what a case loaded.
async function pick(code: string): Promise<void> {
  await renderFirstRun({ 'language-select': LanguageSelectScreen });
  await settle();
  const { native } = findLanguage(code)!;
  fireEvent.press(within(screen.getByTestId('language-list')).getByRole('option', { name: native }));
  await settle();
  // Its name is said at once, in its language; the page goes on speaking English, never a key or nothing.
  expect(synth.last()).toMatchObject({ text: native, options: { language: findLanguage(code)!.speechLocale } });
  // Still false because the case has not resolved the load yet; a language that an earlier case
  // loaded would fail here.
  expect(isLocaleLoaded(code)).toBe(false);
  expect(okButton(ENGLISH.a11y.ok)).toBeOnTheScreen();
  expect(voices.prefetchServerVoice).not.toHaveBeenCalled();
}

async function textsArrive(code: string): Promise<void> {
  mockPendingLoads.get(code)!.resolve(builtIn(code));
  await settle();
  expect(isLocaleLoaded(code)).toBe(true);
  // pick asserted that this had not been called, so the prefetch is tied to the arrival of the
  // texts.
  expect(voices.prefetchServerVoice).toHaveBeenCalledWith(builtIn(code).processing, code);
}

it('keeps the texts it shows while a picked language loads, then shows its own', async () => {
  await pick('ar');
  await textsArrive('ar');
  expect(okButton(builtIn('ar').a11y.ok)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: ENGLISH.a11y.ok })).toBeNull();
  // toBe compares identity: the registry hands out the very object the load resolved with.
  expect(getLocale('ar')).toBe(builtIn('ar'));
});

it('a confirmation while the texts load prepares the phrases only once they are in', async () => {
  await pick('hi');
  fireEvent.press(okButton(ENGLISH.a11y.ok));
  await settle();
  // The button was already pressed, so no call at this point shows that the preparation waits for
  // the texts.
  expect(packs.ensurePhrasePack).not.toHaveBeenCalled();
  await textsArrive('hi');
  expect(a11y('hi', 'ok')).toBe(builtIn('hi').a11y.ok);
  expect(packs.fixedPhrasesFor).toHaveBeenCalledWith('hi');
  // The list is what the mocked fixedPhrasesFor returns for 'hi', so this also shows that its
  // result is passed on.
  expect(packs.ensurePhrasePack).toHaveBeenCalledWith('hi', ['fixed phrases of hi']);
  expect(kv.peek('tallivo.targetLanguage')).toBe('hi');
});
