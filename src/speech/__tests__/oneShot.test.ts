/*
 * Tests one-shot speech and the system audio queue beneath it: where the sound comes from, how
 * equal requests share a playback, what a stop does at each stage, and how readers are paused. A
 * phrase is looked for in the phrase pack, then among the clips in memory; after that it is
 * requested from the server or, with preferNative, spoken by the phone, which also steps in when
 * the server gives no usable clip. Tests advance promises with settle, move the clock by hand and
 * end playback through the fakes.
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
  useSpeechTimers();
  s = loadSpeech();
});

afterEach(() => {
  s.server.uninstall();
  jest.useRealTimers();
});

/** A job that holds the queue until released. */
function blockQueue() {
  // The no-op only satisfies the type: the Promise body runs at once, so release is the real
  // resolver before the job is queued.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const done = s.systemAudio.enqueueSystemAudio(() => gate);
  return { release, done };
}

/**
 * Lets a test see that a promise is still pending, which await cannot show. The flag changes in a
 * promise callback, so call settle before reading it.
 */
function tracked(promise: Promise<void>) {
  const state = { resolved: false };
  void promise.then(() => (state.resolved = true));
  return state;
}

describe('choosing the source of a phrase', () => {
  it('plays a phrase-pack file even with preferNative and offline, without asking the server', async () => {
    s.server.offline();
    const uri = seedPhrase(s, 'en', 'Settings');
    for (const options of [{}, { preferNative: true }]) {
      // The surrounding spaces show that the phrase is trimmed before it is looked up.
      const said = s.oneShot.speakInLanguage('  Settings ', 'en', options);
      await settle();
      expect(s.audio.last()?.source).toBe(uri);
      s.audio.last()?.finish();
      await said;
    }
    expect(s.server.requests).toHaveLength(0);
    expect(s.synth.utterances).toHaveLength(0);
  });

  it('with preferNative and no clip in memory speaks with the phone at 0.95 times the rate, without a request', async () => {
    s.registry.registerRemoteLocale({ meta: { code: 'qaa', speechLocale: 'qaa-QA' } });
    const said = s.oneShot.speakInLanguage('Hello', 'qaa', { preferNative: true, rate: 0.8 });
    await settle();
    const u = s.synth.last();
    expect(u?.text).toBe('Hello');
    expect(u?.options).toMatchObject({ language: 'qaa-QA', pitch: 1 });
    // 0.8 × 0.95 = 0.76, compared loosely because of floating-point rounding.
    expect(u?.options.rate).toBeCloseTo(0.76, 10);
    u?.done();
    await said;
    expect(s.server.requests).toHaveLength(0);
  });

  it('with preferNative plays a clip that is already in memory', async () => {
    s.server.on('POST', '/speak', clipReply());
    await s.serverVoice.fetchServerVoice('Hello', 'en');
    // Counted after the fetch, so the registration and the first clip request are left out.
    const before = s.server.requests.length;
    void s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true });
    await settle();
    expect(s.audio.last()?.source).toBe(s.files.uriOf('cache/tallivo-audio/label-en-Hello.mp3'));
    expect(s.server.requests).toHaveLength(before);
    expect(s.synth.utterances).toHaveLength(0);
  });

  it('writes a server clip under a safe name and plays it at the rate', async () => {
    s.server.on('POST', '/speak', clipReply({ mimeType: 'audio/wav' }));
    const said = s.oneShot.speakInLanguage('Yes/No: ¿sí?  more than forty code units of text here', 'es', {
      rate: 1.2,
    });
    await settle();
    const player = s.audio.last();
    // The name covers the first 40 code units of the text, which end after "units". Each run of
    // unsafe characters in them becomes one "-", for example "/", ": ¿" and the "í?" with its two
    // spaces. The MIME type audio/wav gives the extension.
    expect(s.files.namesIn('cache/tallivo-audio')).toEqual(['label-es-Yes-No-s-more-than-forty-code-units.wav']);
    // The rate is set before play, so no sound comes out at the normal speed first.
    expect(player?.calls).toEqual(['rate:1.2', 'play']);
    player?.emit({ playing: true });
    player?.finish();
    await said;
    expect(player?.released).toBe(true);
    expect(s.audio.audioModeCalls()).toBe(1);
  });

  // In the last row the answer is a 200 with audio, yet it is refused because of its provider.
  it.each([
    ['the server fails', () => s.server.on('POST', '/speak', { status: 500, body: {} })],
    ['the server is offline', () => s.server.offline('POST', '/speak')],
    ['the answer names an unknown provider', () => s.server.on('POST', '/speak', clipReply({ provider: 'other' }))],
  ])('falls back to the phone when %s', async (_name, arrange) => {
    arrange();
    const said = s.oneShot.speakInLanguage('Hello', 'en');
    await settle();
    expect(s.synth.last()?.text).toBe('Hello');
    s.synth.last()?.error();
    await said;
    expect(s.audio.players).toHaveLength(0);
  });

  it('falls back to the phone when the clip request runs out of time', async () => {
    s.server.hold('POST', '/speak');
    const said = tracked(s.oneShot.speakInLanguage('Hello', 'en'));
    await settle();
    // The limit is 25000 ms: one millisecond earlier the phone is still silent.
    await jest.advanceTimersByTimeAsync(24999);
    expect(s.synth.utterances).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.synth.last()?.text).toBe('Hello');
    s.synth.last()?.done();
    await settle();
    expect(said.resolved).toBe(true);
  });

  // A failed write is not treated like a failed request: the phone voice does not step in.
  it('skips the phrase silently when its clip cannot be written', async () => {
    s.server.on('POST', '/speak', clipReply());
    s.files.failNext('writeBase64');
    await s.oneShot.speakInLanguage('Hello', 'en');
    expect(s.audio.players).toHaveLength(0);
    expect(s.synth.utterances).toHaveLength(0);
  });

  it('finishes at once when the player cannot be created, and the audio-mode failure is ignored', async () => {
    seedPhrase(s, 'en', 'Hello');
    seedPhrase(s, 'en', 'Again');
    s.audio.failNext('audioMode');
    s.audio.failNext('create');
    // Resolves without an end event, since no player exists to send one, and frees the queue for
    // the next phrase.
    await s.oneShot.speakInLanguage('Hello', 'en');
    const said = s.oneShot.speakInLanguage('Again', 'en');
    await settle();
    expect(s.audio.live()).toHaveLength(1);
    s.audio.last()?.finish();
    await said;
    expect(s.audio.audioModeCalls()).toBe(1);
  });
});

describe('the safety timer', () => {
  it('ends a player that never reports its end 45000 ms after it last reported playing', async () => {
    seedPhrase(s, 'en', 'Hello');
    const said = tracked(s.oneShot.speakInLanguage('Hello', 'en'));
    await settle();
    const player = s.audio.last();
    await jest.advanceTimersByTimeAsync(30000);
    player?.emit({ playing: true });
    // 30000 ms have already passed, so reaching 74999 ms in all without an end shows that the
    // playing report restarted the 45000 ms count.
    await jest.advanceTimersByTimeAsync(44999);
    expect(said.resolved).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(said.resolved).toBe(true);
    expect(player?.released).toBe(true);
  });
});

describe('sharing and de-duplication', () => {
  it('resolves a blank phrase at once without queueing or pausing readers', async () => {
    const pause = jest.fn();
    s.systemAudio.subscribeReaderPause(pause);
    // A queued phrase would call the pause listener, so its silence shows that the queue was not
    // touched.
    for (const text of ['', '   ', '\n\t']) await s.oneShot.speakInLanguage(text, 'en');
    expect(pause).not.toHaveBeenCalled();
    expect(s.server.requests).toHaveLength(0);
    expect(s.synth.utterances).toHaveLength(0);
  });

  it('lets identical requests share one playback, ignoring case and spaces of the language', async () => {
    const first = tracked(s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true }));
    // An explicit rate of 1 equals leaving the rate out, so this request matches the first.
    const second = tracked(s.oneShot.speakInLanguage(' Hello ', ' EN ', { preferNative: true, rate: 1 }));
    await settle();
    expect(s.synth.utterances).toHaveLength(1);
    s.synth.last()?.done();
    await settle();
    expect([first.resolved, second.resolved]).toEqual([true, true]);

    // Once finished, the same phrase plays again.
    void s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true });
    await settle();
    expect(s.synth.utterances).toHaveLength(2);
  });

  it('plays the same phrase at rate 1 and 0.8 twice', async () => {
    void s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true });
    void s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true, rate: 0.8 });
    await settle();
    s.synth.last()?.done();
    await settle();
    // The rate is part of what makes two requests equal, so 0.95 × 1 and 0.95 × 0.8 are both
    // spoken.
    expect(s.synth.utterances.map((u) => u.options.rate)).toEqual([0.95, 0.95 * 0.8]);
  });
});

describe('stopping', () => {
  it('a phrase stopped while queued is never heard and resolves when its turn comes', async () => {
    const blocker = blockQueue();
    const said = tracked(s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true }));
    s.oneShot.stopOneShot();
    await settle();
    // Stopping does not give up the place in the queue: the promise stays pending until the
    // blocker is gone.
    expect(said.resolved).toBe(false);
    blocker.release();
    await settle();
    expect(said.resolved).toBe(true);
    expect(s.synth.utterances).toHaveLength(0);
  });

  it('a phrase stopped while waiting for the server ends at once; the next starts; the clip is still cached', async () => {
    const held = s.server.hold('POST', '/speak');
    const first = tracked(s.oneShot.speakInLanguage('Hello', 'en'));
    await settle();
    expect(held).toHaveLength(1);

    s.oneShot.stopOneShot();
    const next = s.oneShot.speakInLanguage('Next', 'en', { preferNative: true });
    await settle();
    // Resolved although its request is still open, so the queue is free for the next phrase.
    expect(first.resolved).toBe(true);
    expect(s.synth.last()?.text).toBe('Next');
    s.synth.last()?.done();
    await next;

    // The stop ends the waiting, not the request: the late answer still goes into memory but is
    // not played.
    held[0].release(clipReply());
    await settle();
    expect(s.serverVoice.peekServerVoice('Hello', 'en')).toMatchObject({ provider: 'azure' });
    expect(s.audio.players).toHaveLength(0);
    expect(s.synth.utterances.map((u) => u.text)).toEqual(['Next']);
  });

  it.each([
    ['a phrase-pack file', true],
    ['the phone voice', false],
  ])('a phrase stopped while playing from %s goes silent and resolves at once', async (_name, fromFile) => {
    if (fromFile) seedPhrase(s, 'en', 'Hello');
    const said = tracked(s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true }));
    await settle();
    // Neither the player nor the synthesiser has reported an end, so the promise can only resolve
    // through the stop.
    s.oneShot.stopOneShot();
    await settle();
    expect(said.resolved).toBe(true);
    if (fromFile) expect(s.audio.last()?.released).toBe(true);
    else expect(s.synth.last()?.state).toBe('stopped');
  });

  it('makes the next phrase wait until the synthesiser has really stopped', async () => {
    // Keeps the synthesiser's stop pending. A phrase started in that time could be silenced by the
    // stop still under way.
    s.synth.holdStops();
    s.oneShot.stopOneShot();
    void s.oneShot.speakInLanguage('After', 'en', { preferNative: true });
    await settle();
    expect(s.synth.utterances).toHaveLength(0);
    s.synth.releaseStops();
    await settle();
    expect(s.synth.last()?.text).toBe('After');
  });

  it('does not let a failed synthesiser stop hold back later phrases', async () => {
    // The next phrase waits for the stop to settle, whether it succeeds or fails; otherwise one
    // failure would block later speech for good.
    s.synth.failNext('stop');
    s.oneShot.stopOneShot();
    void s.oneShot.speakInLanguage('After', 'en', { preferNative: true });
    await settle();
    expect(s.synth.last()?.text).toBe('After');
  });

  it('counts stops in oneShotGeneration and forgets in-flight phrases', async () => {
    const before = s.oneShot.oneShotGeneration();
    const blocker = blockQueue();
    const first = s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true });
    s.oneShot.stopOneShot();
    const second = s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true });
    // Both calls ask for the same thing, but the stop forgot the first, so the second must not
    // join a promise that will stay silent.
    expect(second).not.toBe(first);
    expect(s.oneShot.oneShotGeneration()).toBe(before + 1);
    blocker.release();
    await settle();
    expect(s.synth.utterances).toHaveLength(1);
  });
});

describe('the system audio queue', () => {
  it('pauses a reading when the phrase is queued and again when it starts; the reading stays paused', async () => {
    const reader = { paused: false, pauses: 0 };
    s.systemAudio.subscribeReaderPause(() => {
      reader.paused = true;
      reader.pauses += 1;
    });
    const blocker = blockQueue();
    await settle();
    // Only the flag is cleared, so that the next true comes from the phrase; the counter keeps the
    // blocker's pauses.
    reader.paused = false;
    const said = s.oneShot.speakInLanguage('Hello', 'en', { preferNative: true });
    expect(reader.paused).toBe(true);

    reader.paused = false; // the reader resumed while the phrase waited its turn
    blocker.release();
    await settle();
    expect(reader.paused).toBe(true);
    s.synth.last()?.done();
    await said;
    await s.systemAudio.waitForSystemAudio();
    expect(reader.paused).toBe(true);
    // Two pauses for the blocker and two for the phrase, one each on queueing and on starting.
    expect(reader.pauses).toBe(4);
  });

  it('calls every pause listener in order even when one throws, and unsubscribes', () => {
    const calls: string[] = [];
    s.systemAudio.subscribeReaderPause(() => calls.push('a'));
    const off = s.systemAudio.subscribeReaderPause(() => {
      calls.push('b');
      throw new Error('broken reader');
    });
    s.systemAudio.subscribeReaderPause(() => calls.push('c'));
    s.systemAudio.requestReaderPause();
    off();
    s.systemAudio.requestReaderPause();
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  it('runs jobs one after another, reports a job failure to its caller and goes on', async () => {
    const order: string[] = [];
    const first = s.systemAudio.enqueueSystemAudio(async () => {
      order.push('first');
      throw new Error('job failed');
    });
    const second = s.systemAudio.enqueueSystemAudio(async () => {
      order.push('second');
      return 2;
    });
    // The second job is already queued here, so its result shows that a rejection does not break
    // the chain.
    await expect(first).rejects.toThrow('job failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  it('waitForSystemAudio resolves only after every job, including one queued while it waits', async () => {
    const a = blockQueue();
    const b = blockQueue();
    const idle = tracked(s.systemAudio.waitForSystemAudio());
    a.release();
    await settle();
    // Queued while b still runs and the wait is already under way, so the wait has to cover jobs
    // added later.
    const c = blockQueue();
    b.release();
    await settle();
    expect(idle.resolved).toBe(false);
    c.release();
    await settle();
    expect(idle.resolved).toBe(true);
  });
});
