/*
 * Tests how one installed voice is picked for a language code and how the presence of a voice is
 * checked. Each test hands the fake synthesiser a voice list, or makes the listing fail, and
 * compares the answer. A failed listing has to come back as "not available" or false, not as a
 * rejection.
 */
import type { DeviceVoice } from '@/platform/speechSynth';

import { loadSpeech, type Speech } from './fixtures';

jest.mock('@/platform/files');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/keyValue');

let s: Speech;

beforeEach(() => {
  s = loadSpeech();
});

afterEach(() => {
  s.server.uninstall();
});

const voice = (identifier: string, language?: string, quality?: string): DeviceVoice => ({
  identifier,
  name: identifier,
  language,
  quality,
});

/**
 * The enhanced voice comes first and has the better quality, so picking es-us-default shows the
 * region outranking both.
 */
const SPANISH = [voice('es-es-enhanced', 'es-ES', 'Enhanced'), voice('es-us-default', 'es-US', 'Default')];

describe('choosing the best voice', () => {
  // In these rows canInstallBetter is false exactly when the list holds an enhanced or premium
  // voice of the language, even if another one is chosen: es picks the default es-US voice, yet
  // the flag is false with an enhanced es-ES voice installed.
  it.each([
    ['es prefers Latin American Spanish over an enhanced Castilian voice', 'es', SPANISH, 'es-us-default', false],
    ['es-ES takes the Castilian voice', 'es-ES', SPANISH, 'es-es-enhanced', false],
    ['es-419 also prefers Latin America', 'ES-419', SPANISH, 'es-us-default', false],
    [
      'en-GB takes the exact locale',
      'en-GB',
      [voice('us', 'en-US', 'Default'), voice('gb', 'en-GB', 'Default')],
      'gb',
      true,
    ],
    ['pt matches a pt-BR voice by its base', 'pt', [voice('fr', 'fr-FR'), voice('br', 'pt-BR')], 'br', true],
    ['zh-hans matches a zh-CN voice by its base', 'zh-hans', [voice('cn', 'zh-CN', 'Default')], 'cn', true],
    [
      'a premium voice beats a default one',
      'en',
      [voice('std', 'en-US', 'Default'), voice('hq', 'en-AU', 'PREMIUM')],
      'hq',
      false,
    ],
    ['equal scores go to the first listed', 'de', [voice('first', 'de-DE'), voice('second', 'de-AT')], 'first', true],
  ])('%s', async (_name, code, voices, identifier, canInstallBetter) => {
    s.synth.setVoices(voices);
    await expect(s.deviceVoices.getBestNativeVoice(code)).resolves.toMatchObject({
      available: true,
      identifier,
      canInstallBetter,
    });
  });

  it('reports the chosen voice quality as text, and none when the voice has none', async () => {
    s.synth.setVoices([voice('a', 'it-IT', 'Enhanced')]);
    await expect(s.deviceVoices.getBestNativeVoice('it')).resolves.toEqual({
      available: true,
      identifier: 'a',
      canInstallBetter: false,
      quality: 'Enhanced',
    });
    s.synth.setVoices([voice('b', 'it-IT')]);
    // toEqual would accept an undefined quality, so the key itself is checked to be absent.
    expect(await s.deviceVoices.getBestNativeVoice('it')).not.toHaveProperty('quality');
  });

  // Voice y has no language at all, and eno-XX begins with the letters "en" without being English,
  // so the language part has to match as a whole.
  it.each([
    ['no voice of the language', () => s.synth.setVoices([voice('x', 'fr-FR'), voice('y')])],
    ['a voice list that fails', () => s.synth.failNext('voices')],
    ['a voice whose language only shares a prefix', () => s.synth.setVoices([voice('x', 'eno-XX')])],
  ])('answers not available for %s', async (_name, arrange) => {
    arrange();
    await expect(s.deviceVoices.getBestNativeVoice('en')).resolves.toEqual({
      available: false,
      canInstallBetter: false,
    });
  });
});

describe('checking for a voice', () => {
  // The region need not match: a pt-PT voice satisfies pt-BR. Letter case is ignored as well.
  it.each([
    ['pt-BR', [voice('p', 'pt-PT')], true],
    ['EN', [voice('e', 'en')], true],
    ['sw', [voice('e', 'en-US')], false],
    ['sw', [], false],
  ])('%s with %j: %s', async (code, voices, expected) => {
    s.synth.setVoices(voices);
    await expect(s.deviceVoices.hasNativeVoice(code)).resolves.toBe(expected);
  });

  it('answers false when the voice list fails', async () => {
    // The list would contain a match, so false can only come from the failure.
    s.synth.setVoices([voice('e', 'en-US')]);
    s.synth.failNext('voices');
    await expect(s.deviceVoices.hasNativeVoice('en')).resolves.toBe(false);
  });
});
