/*
 * Builds the surroundings of a speech test: a fake server, the platform fakes and freshly loaded
 * speech modules that use them. loadSpeech comes before the helpers that need its result, such as
 * seedPhrase, which writes into its fake files. The other helpers run pending promises, fake the
 * timers and shape a clip answer.
 */
import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

/**
 * Fresh speech modules and fakes for one test. Test files declare the platform mocks themselves:
 *   jest.mock('@/platform/files'); jest.mock('@/platform/audioPlayer'); jest.mock('@/platform/speechSynth');
 *   jest.mock('@/platform/secureStore'); jest.mock('@/platform/device'); jest.mock('@/platform/keyValue');
 */
export function loadSpeech() {
  // Has to come first: modules keep state at module level, and the fakes fetched below are the
  // instances the speech modules import only if both are loaded after the reset.
  jest.resetModules();
  const server = installFakeServer();
  // Requests that need device credentials register first; without this answer they would fail
  // before reaching their own route.
  server.on('POST', '/device/register', { status: 200, body: { token: 'device-token-0123456789abcdef' } });
  const files = jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files').filesFake;
  const audio =
    jest.requireMock<typeof import('@/platform/__mocks__/audioPlayer')>('@/platform/audioPlayer').audioPlayerFake;
  const synth =
    jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;
  return {
    server,
    files,
    audio,
    synth,
    systemAudio: jest.requireActual<typeof import('@/speech/systemAudio')>('@/speech/systemAudio'),
    oneShot: jest.requireActual<typeof import('@/speech/oneShot')>('@/speech/oneShot'),
    serverVoice: jest.requireActual<typeof import('@/speech/serverVoice')>('@/speech/serverVoice'),
    phrasePacks: jest.requireActual<typeof import('@/speech/phrasePacks')>('@/speech/phrasePacks'),
    deviceVoices: jest.requireActual<typeof import('@/speech/deviceVoices')>('@/speech/deviceVoices'),
    announcements: jest.requireActual<typeof import('@/speech/announcements')>('@/speech/announcements'),
    preferences: jest.requireActual<typeof import('@/locales/preferences')>('@/locales/preferences'),
    registry: jest.requireActual<typeof import('@/locales/registry')>('@/locales/registry'),
  };
}

export type Speech = ReturnType<typeof loadSpeech>;

/** Lets every pending promise chain run (timers stay where they are). */
export async function settle(rounds = 100): Promise<void> {
  // Each await lets one round of promise callbacks run; a chain longer than the given rounds is
  // still unfinished on return.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function useSpeechTimers(): void {
  // These two stay real so that promise work proceeds while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
}

export function clipReply(overrides: Record<string, unknown> = {}) {
  return { status: 200, body: { provider: 'azure', audioBase64: 'QUJD', mimeType: 'audio/mpeg', ...overrides } };
}

/** Puts a stored phrase into the language's pack, as a finished preparation would have left it. */
export function seedPhrase(speech: Speech, languageKey: string, text: string, extension = 'mp3'): string {
  // The key comes from the code under test, so its lookup finds the seeded entry.
  const key = speech.phrasePacks.phraseKey(text);
  const folder = `document/tallivo-phrases/v1/${languageKey}`;
  const manifestPath = `${folder}/manifest.json`;
  const existing = speech.files.content(manifestPath);
  // An existing manifest is extended, so several phrases can be seeded for one language.
  const manifest = existing ? (JSON.parse(existing) as Record<string, unknown>) : {};
  manifest[key] = { file: `${key}.${extension}`, voice: 'v' };
  speech.files.seedText(manifestPath, JSON.stringify(manifest));
  speech.files.seedBase64(`${folder}/${key}.${extension}`, 'UEFDSw==');
  return speech.files.uriOf(`${folder}/${key}.${extension}`);
}

export type { FakeServer };
