/*
 * Tests the short spoken announcements, the processing phrase and the goodbye, from the choice
 * between phone voice and server clip to warming them ahead of time. A typical test starts an
 * announcement, lets its promise chains run with settle, then ends the utterance or clip through
 * the fakes and looks at what was heard or requested. Modules are loaded afresh before each test,
 * so warmed clips and earlier stops do not carry over.
 */
import { clipReply, loadSpeech, seedPhrase, settle, useSpeechTimers, type Speech } from './fixtures';

jest.mock('@/platform/files');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/keyValue');

let s: Speech;

beforeEach(() => {
  // Fake timers go in before the modules load, so the timers those set are under the test's
  // control.
  useSpeechTimers();
  s = loadSpeech();
  s.server.on('POST', '/speak', (request) =>
    clipReply({ audioBase64: `clip:${(request.json as { text: string }).text}` }),
  );
  // One language spoken by the server's voices and English, which prefers the phone's voice.
  s.registry.registerRemoteLocale({ meta: { code: 'qad' }, processing: 'Qad wait', goodbye: 'Qad bye' });
  s.synth.setVoices([{ identifier: 'en-voice', language: 'en-US' }]);
});

afterEach(() => {
  s.server.uninstall();
  jest.useRealTimers();
});

function speakRequests() {
  return s.server.requestsTo('POST', '/speak');
}

/** What was heard: the text of each utterance and the audio of each played clip. */
function heard(): string[] {
  const clips = s.audio.players.map((p) => String(p.source));
  return [...s.synth.utterances.map((u) => `phone:${u.text}`), ...clips];
}

describe('the processing announcement', () => {
  // The codes en and en-US differ, so the second row shows the later call winning across two
  // spellings of a language too.
  it.each([
    ['a language of server voices', 'qad', 'qad'],
    ['a language that prefers the phone voice', 'en', 'en-US'],
  ])('speaks only the second of two quick announcements in %s', async (_name, firstLanguage, secondLanguage) => {
    s.synth.holdVoices();
    const first = s.announcements.announceProcessing(firstLanguage);
    const second = s.announcements.announceProcessing(secondLanguage);
    s.synth.releaseVoices();
    await settle();
    // Which of the two exists depends on the row: a phone utterance or a server clip.
    s.synth.last()?.done();
    s.audio.last()?.finish();
    await Promise.all([first, second]);
    expect(heard()).toHaveLength(1);
    // The first announcement must not have started at all; being started and cut off would leave a
    // stopped utterance.
    expect(s.synth.utterances.filter((u) => u.state === 'stopped')).toHaveLength(0);
  });

  it('says nothing when one-shot speech is stopped during the voice check', async () => {
    s.synth.holdVoices();
    const announced = s.announcements.announceProcessing('en');
    await settle();
    s.oneShot.stopOneShot();
    s.synth.releaseVoices();
    await announced;
    // Waiting for the queue makes sure nothing is still due to play when the silence is checked.
    await s.systemAudio.waitForSystemAudio();
    expect(heard()).toEqual([]);
  });

  it('uses the phone voice where the language prefers it and the phone has one', async () => {
    const announced = s.announcements.announceProcessing('en');
    await settle();
    expect(s.synth.last()?.text).toBe(s.announcements.processingPhrase('en'));
    s.synth.last()?.done();
    await announced;
    expect(s.audio.players).toHaveLength(0);
  });

  it('uses the server clip like any phrase when the phone has no voice for the language', async () => {
    // Removes the English voice set up before each test.
    s.synth.setVoices([]);
    const announced = s.announcements.announceProcessing('en');
    await settle();
    expect(s.synth.utterances).toHaveLength(0);
    expect(speakRequests()).toHaveLength(1);
    s.audio.last()?.finish();
    await announced;
    expect(s.audio.players).toHaveLength(1);
  });

  it('never fails, even when the synthesiser throws', async () => {
    // With the server offline and the phone's speak throwing, both sources of sound fail, and the
    // announcement still has to resolve.
    s.synth.setVoices([]);
    s.server.offline('POST', '/speak');
    s.synth.failNext('speak');
    await expect(s.announcements.announceProcessing('qad')).resolves.toBeUndefined();
  });
});

describe('warming and goodbye', () => {
  it('warming a phrase that is in the phrase pack sends no request', async () => {
    seedPhrase(s, 'en', s.announcements.processingPhrase('en'));
    seedPhrase(s, 'en', s.announcements.goodbyePhrase('en'));
    s.announcements.prefetchProcessingAnnouncement('en');
    s.announcements.prefetchGoodbye('en');
    await settle();
    // The whole request list is checked, so even a device registration would fail the test.
    expect(s.server.requests).toHaveLength(0);
  });

  it('warms the goodbye into memory; saying it then needs no second request', async () => {
    s.announcements.prefetchGoodbye('qad');
    await settle();
    expect(s.serverVoice.peekServerVoice('Qad bye', 'qad')).toMatchObject({ audioBase64: 'clip:Qad bye' });
    const said = s.announcements.sayGoodbye('qad');
    await settle();
    s.audio.last()?.finish();
    await said;
    // One request covers both the warming and the goodbye itself.
    expect(speakRequests()).toHaveLength(1);
    expect(s.audio.players).toHaveLength(1);
  });

  it('falls back to the English texts for a language without a locale', () => {
    expect(s.announcements.goodbyePhrase('qzz')).toBe(s.announcements.goodbyePhrase('en'));
    expect(s.announcements.processingPhrase('qzz')).toBe(s.announcements.processingPhrase('en'));
    expect(s.announcements.processingPhrase('qad')).toBe('Qad wait');
  });
});
