/*
 * Drives the browser speech adapter with a fake synthesiser that records utterances and speaks
 * nothing. installBrowser puts the fakes on the global object, the adapter then builds and queues
 * a FakeUtterance, and the test emits the events a browser would send. The voice list tests change
 * the list and notify listeners the same way. The globals are removed after each test, which the
 * test for a browser without a synthesiser relies on.
 */
import * as synth from '@/platform/speechSynth.web';

/** A browser's speechSynthesis, driven by the test. */
class FakeUtterance extends EventTarget {
  text: string;
  lang = '';
  rate = 1;
  pitch = 1;
  voice: { voiceURI: string } | null = null;
  onstart: ((e: Event) => void) | null = null;
  onboundary: ((e: Event) => void) | null = null;
  onend: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  constructor(text: string) {
    super();
    this.text = text;
  }
  /**
   * Calls the handler stored in the matching `on…` property and bypasses listeners added with
   * addEventListener. The fields are copied onto a plain Event, which has no charIndex or error of
   * its own.
   */
  emit(type: 'start' | 'boundary' | 'end' | 'error', fields: Record<string, unknown> = {}) {
    const event = Object.assign(new Event(type), fields);
    const handler = this[`on${type}`];
    handler?.call(this, event);
  }
}

function installBrowser(voices: { voiceURI: string; name: string; lang: string; localService?: boolean }[]) {
  const spoken: FakeUtterance[] = [];
  const listeners = new Set<() => void>();
  const state = { voices, speaking: false };
  const speechSynthesis = {
    speak: (u: FakeUtterance) => spoken.push(u),
    cancel: jest.fn(),
    // A getter, so that a later change of state.speaking is seen through the object already
    // installed.
    get speaking() {
      return state.speaking;
    },
    pending: false,
    getVoices: () => state.voices,
    // The event name is ignored: listeners for different events share one set.
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  Object.assign(globalThis, { window: globalThis, speechSynthesis, SpeechSynthesisUtterance: FakeUtterance });
  return {
    spoken,
    speechSynthesis,
    state,
    // The list is replaced before the listeners run, since they may ask getVoices again while
    // being notified.
    voicesArrive(next: typeof voices) {
      state.voices = next;
      listeners.forEach((l) => l());
    },
    listenerCount: () => listeners.size,
  };
}

afterEach(() => {
  for (const name of ['speechSynthesis', 'SpeechSynthesisUtterance'])
    delete (globalThis as Record<string, unknown>)[name];
  jest.useRealTimers();
});

const FR = { voiceURI: 'urn:fr', name: 'Amélie', lang: 'fr-FR', localService: true };
const EN = { voiceURI: 'urn:en', name: 'Samantha', lang: 'en-US', localService: true };

describe('speaking through the browser', () => {
  it('sets locale, rate, pitch and the chosen voice, and leaves the browser’s choice for an unknown voice', () => {
    const browser = installBrowser([EN, FR]);
    synth.speak('Bonjour', { language: 'fr-FR', voice: 'urn:fr', rate: 0.9, pitch: 1 });
    synth.speak('Bonjour', { language: 'fr-FR', voice: 'urn:gone' });
    const [chosen, unknown] = browser.spoken;
    expect(chosen).toMatchObject({ text: 'Bonjour', lang: 'fr-FR', rate: 0.9, pitch: 1, voice: FR });
    // Not the first voice of another language: the browser picks one for the locale.
    expect(unknown.voice).toBeNull();
  });

  it.each([
    ['a cancel of the speaking utterance', 'interrupted', 'stopped'],
    ['a cancel of a queued utterance', 'canceled', 'stopped'],
    ['a failing synthesiser', 'synthesis-failed', 'error'],
  ])('reports %s (%s) as %s', (_case, error, expected) => {
    const browser = installBrowser([FR]);
    const calls: string[] = [];
    synth.speak('Bonjour', {
      onStopped: () => calls.push('stopped'),
      onError: (e) => calls.push(`error: ${e.message}`),
      onDone: () => calls.push('done'),
    });
    browser.spoken[0].emit('error', { error });
    // An end after the error must add nothing: one utterance reports a single outcome, so 'done'
    // may not follow 'stopped' or an error.
    browser.spoken[0].emit('end');
    // Interrupted and canceled count as a stop, not as a failure. Another code is appended to the
    // message, as in `Speech synthesis failed: synthesis-failed`.
    expect(calls).toEqual([expected === 'stopped' ? 'stopped' : `error: Speech synthesis failed: ${error}`]);
  });

  it('passes word boundaries on and ends once', () => {
    const browser = installBrowser([FR]);
    const calls: string[] = [];
    synth.speak('Bonjour le monde. Merci.', {
      onStart: () => calls.push('start'),
      onBoundary: (b) => calls.push(`word ${b.charIndex}+${b.charLength}`),
      onDone: () => calls.push('done'),
    });
    const u = browser.spoken[0];
    u.emit('start');
    // Character 8 with length 2 is `le` in the spoken text. The sentence boundary at 18 is left
    // out of the calls, because callers expect words.
    u.emit('boundary', { name: 'word', charIndex: 8, charLength: 2 });
    u.emit('boundary', { name: 'sentence', charIndex: 18, charLength: 6 });
    u.emit('end');
    // The second end checks that onDone is not called again for the same utterance.
    u.emit('end');
    expect(calls).toEqual(['start', 'word 8+2', 'done']);
  });

  it('refuses to speak where the browser has no synthesiser', () => {
    // Thrown synchronously, so the caller learns of it without waiting for a callback.
    expect(() => synth.speak('Bonjour')).toThrow('no speech synthesiser');
  });
});

describe('the browser’s voice list', () => {
  it('answers the voices at once when the browser has them', async () => {
    installBrowser([FR]);
    await expect(synth.getVoices()).resolves.toEqual([{ identifier: 'urn:fr', name: 'Amélie', language: 'fr-FR' }]);
  });

  it('waits for a list that arrives later', async () => {
    const browser = installBrowser([]);
    const pending = synth.getVoices();
    // Sent after getVoices found an empty list and began to listen; sent earlier, the notification
    // would reach nobody.
    browser.voicesArrive([EN]);
    await expect(pending).resolves.toEqual([{ identifier: 'urn:en', name: 'Samantha', language: 'en-US' }]);
    // The listener has to go once the list has arrived, or repeated requests would pile up
    // listeners on the synthesiser.
    expect(browser.listenerCount()).toBe(0);
  });

  it('gives up after the time limit when the list never comes', async () => {
    jest.useFakeTimers();
    const browser = installBrowser([]);
    const pending = synth.getVoices();
    jest.advanceTimersByTime(synth.VOICE_LIST_TIMEOUT_MS);
    await expect(pending).rejects.toThrow('Voice list timed out');
    // The listener has to be taken away on the failing path too, where no voice event triggers the
    // cleanup.
    expect(browser.listenerCount()).toBe(0);
  });

  it('stops and tells whether it speaks', async () => {
    const browser = installBrowser([FR]);
    browser.state.speaking = true;
    await expect(synth.isSpeaking()).resolves.toBe(true);
    await synth.stop();
    expect(browser.speechSynthesis.cancel).toHaveBeenCalledTimes(1);
  });
});
