/*
 * Drives the framing machine with scripted preview answers and checks when it speaks, when it
 * looks and when it takes the photo. setUp supplies the functions the machine calls and counts
 * their use, while tests steer it through on, show, setQuiet and machine.update. Time moves only
 * through advance, because the simulated speech and the machine's looks both wait on fake timers.
 * The tests go from spoken hints to the automatic photo and then to looks that fail.
 */
import type { PhotoKey } from '@/locales/keys';
import { createFramingHints, FRAMING_TIMING, type FramingInputs } from '@/scan/framingHints';
import type { PhotoCondition } from '@/scan/photoConditions';
import type { PreviewAnswer, PreviewFailure } from '@/scan/previewClient';

type Answer = PreviewAnswer | PreviewFailure;

const ready: Answer = { ready: true, conditions: [] };
/**
 * Called without conditions it gives a not-ready answer with an empty list, which the machine is
 * expected to voice as "no page".
 */
const seen = (...conditions: PhotoCondition[]): Answer => ({ ready: false, conditions });

/** A machine over scripted answers: each frame gets the next answer, the last one repeats. */
function setUp(answers: Answer[], options: { speechMs?: number } = {}) {
  const speechMs = options.speechMs ?? 600;
  const said: { key: PhotoKey; at: number }[] = [];
  // Copied because look shifts answers off the front and show replaces the contents; the array
  // passed in by a test stays as it was.
  const script = [...answers];
  let quiet = true;
  let endSpeech: (() => void) | null = null;
  const counts = { frames: 0, discarded: 0, captures: 0, silenced: 0 };
  const deps = {
    // Getters read the counter at the moment of access. A test that compares two moments must
    // therefore copy the number into a variable first, as the press test does with frames.
    get frames() {
      return counts.frames;
    },
    get discarded() {
      return counts.discarded;
    },
    get captures() {
      return counts.captures;
    },
    get silenced() {
      return counts.silenced;
    },
    takeFrame: jest.fn(async (): Promise<{ n: number } | null> => {
      counts.frames += 1;
      return { n: counts.frames };
    }),
    discardFrame: () => {
      counts.discarded += 1;
    },
    look: jest.fn(async (): Promise<Answer> => (script.length > 1 ? script.shift()! : script[0])),
    // The time is recorded when speech starts, and the promise settles when speech ends: after
    // speechMs, or earlier if silence calls endSpeech. Both ways set endSpeech back to null, so a
    // silence with nothing being said only raises the counter.
    say: (key: PhotoKey) =>
      new Promise<void>((done) => {
        said.push({ key, at: Date.now() });
        const timer = setTimeout(() => {
          endSpeech = null;
          done();
        }, speechMs);
        endSpeech = () => {
          clearTimeout(timer);
          endSpeech = null;
          done();
        };
      }),
    isQuiet: () => quiet,
    silence: () => {
      counts.silenced += 1;
      endSpeech?.();
    },
    capture: () => {
      counts.captures += 1;
    },
  };
  const machine = createFramingHints(deps);
  const start = Date.now();
  return {
    machine,
    deps,
    said: () => said.map((s) => s.key),
    saidAt: () => said.map((s) => ({ key: s.key, at: s.at - start })),
    setQuiet(value: boolean) {
      quiet = value;
    },
    /** Replaces what the camera sees from the next frame on. */
    show(...next: Answer[]) {
      script.splice(0, script.length, ...next);
    },
    on(inputs: Partial<FramingInputs> = {}) {
      machine.update({ active: true, hints: true, auto: true, pressing: false, ...inputs });
    },
  };
}

/**
 * The async variant lets promise callbacks run between timers. The frame and the answer both
 * arrive through promises, so with the synchronous variant their handling would lag behind the
 * clock.
 */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-24T10:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('hints', () => {
  it('takes a frame about once a second, discards each, and says a hint once two answers agree', async () => {
    const t = setUp([seen('cutOffLeft')]);
    t.on({ auto: false });
    // The frame at 1000 ms gives only the first answer, so nothing is said yet; the one at 2000 ms
    // agrees with it and brings the hint.
    await advance(1000);
    expect(t.deps.frames).toBe(1);
    expect(t.said()).toEqual([]);
    await advance(1000);
    expect(t.said()).toEqual(['hintCutOffLeft']);
    await advance(3000);
    expect(t.deps.frames).toBe(5);
    expect(t.deps.discarded).toBe(5);
  });

  it('repeats a hint only when its condition persisted, and no sooner than the repeat time', async () => {
    const t = setUp([seen('tooDark')]);
    t.on({ auto: false });
    await advance(20000);
    const times = t.saidAt().map((s) => s.at);
    expect(t.said().every((k) => k === 'hintTooDark')).toBe(true);
    expect(times.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < times.length; i++) {
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(FRAMING_TIMING.repeatHintMs);
    }
  });

  it('does not say the same hint again after its condition went away and came back', async () => {
    const t = setUp([seen('glare'), seen('glare'), ready, ready, ready]);
    t.on({ auto: false, hints: true });
    await advance(2000);
    expect(t.said()).toEqual(['hintGlare']);
    t.setQuiet(false); // "Hold still." cannot be said: the glare hint stays the last one heard.
    await advance(4000);
    t.setQuiet(true);
    t.show(seen('glare'));
    // Waits well past the repeat time, so the minimum interval cannot be what keeps the machine
    // quiet here; the interruption of the condition is.
    await advance(FRAMING_TIMING.repeatHintMs + 4000);
    expect(t.said()).toEqual(['hintGlare']);
  });

  it('leaves a few seconds between two different hints', async () => {
    const t = setUp([seen('cutOffLeft'), seen('cutOffLeft'), seen('tooDark')]);
    t.on({ auto: false });
    await advance(10000);
    const [first, second] = t.saidAt();
    expect([first.key, second.key]).toEqual(['hintCutOffLeft', 'hintTooDark']);
    // Both times mark the start of speech. Adding the default 600 ms of speaking to the first one
    // measures the pause from the end of that hint to the start of the next.
    expect(second.at - (first.at + 600)).toBeGreaterThanOrEqual(FRAMING_TIMING.hintGapMs);
  });

  it('never talks while other speech or a screen reader is heard', async () => {
    const t = setUp([seen('cutOffBottom')]);
    t.setQuiet(false);
    t.on({ auto: false });
    await advance(10000);
    expect(t.said()).toEqual([]);
    t.setQuiet(true);
    await advance(1000);
    expect(t.said()).toEqual(['hintCutOffBottom']);
  });

  it('falls silent while the user presses a control: the hint stops, nothing is looked at, and a pause follows', async () => {
    // With 3000 ms of speech, the hint that starts at 2000 ms is still being spoken when the press
    // arrives, so there is something to silence.
    const t = setUp([seen('tilted')], { speechMs: 3000 });
    t.on({ auto: false });
    await advance(2000);
    expect(t.said()).toEqual(['hintTilted']);
    t.machine.update({ pressing: true });
    expect(t.deps.silenced).toBe(1);
    const frames = t.deps.frames;
    await advance(10000);
    expect(t.deps.frames).toBe(frames);
    expect(t.said()).toEqual(['hintTilted']);
    t.machine.update({ pressing: false });
    // Ends 600 ms before the pause after a press is over, so the hint must not have come back yet.
    // The longer wait that follows leaves time for the rest of the pause and for new looks.
    await advance(FRAMING_TIMING.afterPressMs - 600);
    expect(t.said()).toEqual(['hintTilted']);
    await advance(FRAMING_TIMING.repeatHintMs);
    expect(t.said()).toEqual(['hintTilted', 'hintTilted']);
  });

  it('answers with no code at all mean no page', async () => {
    const t = setUp([seen()]);
    t.on({ auto: false });
    await advance(2000);
    expect(t.said()).toEqual(['hintNoPage']);
  });
});

describe('the automatic photo', () => {
  it('says "Hold still." when ready and takes the photo after a steady moment, once', async () => {
    const t = setUp([seen('cutOffLeft'), seen('cutOffLeft'), ready]);
    t.on();
    await advance(2000);
    expect(t.said()).toEqual(['hintCutOffLeft']);
    // One ready answer is enough for "Hold still.", while a hint needs two that agree: the looks
    // up to 2000 ms bring the hint, and the next second brings the first ready answer.
    await advance(1000);
    expect(t.said()).toEqual(['hintCutOffLeft', 'holdStill']);
    expect(t.deps.captures).toBe(0);
    await advance(3000);
    expect(t.deps.captures).toBe(1);
    const framesAtCapture = t.deps.frames;
    await advance(10000);
    expect(t.deps.captures).toBe(1);
    // The inputs still say active, yet no more frames are taken: the machine has stopped by itself
    // after the photo.
    expect(t.deps.frames).toBe(framesAtCapture);
    expect(t.machine.getSnapshot().running).toBe(false);
  });

  it('waits again when the page moves out of place before the moment is over', async () => {
    // The blurred second answer must cancel the steady moment begun by the first. The photo then
    // comes from the later run of ready answers, without "Hold still." being said a second time.
    const t = setUp([ready, seen('motionBlur'), ready, ready, ready, ready]);
    t.on();
    await advance(2000);
    expect(t.deps.captures).toBe(0);
    await advance(4000);
    expect(t.deps.captures).toBe(1);
    expect(t.said().filter((k) => k === 'holdStill')).toHaveLength(1);
  });

  it('takes the photo silently with hints off, and says nothing', async () => {
    const t = setUp([seen('tooClose'), seen('tooClose'), ready]);
    t.on({ hints: false });
    await advance(6000);
    expect(t.said()).toEqual([]);
    expect(t.deps.captures).toBe(1);
  });

  it('says "Hold still." but never takes the photo with the automatic photo off', async () => {
    const t = setUp([ready]);
    t.on({ auto: false });
    await advance(10000);
    expect(t.said()).toEqual(['holdStill']);
    expect(t.deps.captures).toBe(0);
  });

  it('does nothing with both helps off, nor while inactive', async () => {
    const off = setUp([ready]);
    off.on({ hints: false, auto: false });
    const inactive = setUp([ready]);
    inactive.on({ active: false });
    await advance(10000);
    for (const t of [off, inactive]) {
      expect(t.deps.frames).toBe(0);
      expect(t.said()).toEqual([]);
      expect(t.deps.captures).toBe(0);
    }
  });

  it('stops at once when it becomes inactive, dropping the answer in flight', async () => {
    const t = setUp([ready]);
    let release: (a: Answer) => void = () => undefined;
    // Keeps the first answer open so that the machine is switched off while a look is under way;
    // release then delivers a ready answer that comes too late to count.
    t.deps.look.mockImplementationOnce(() => new Promise<Answer>((done) => (release = done)));
    t.on();
    await advance(1000);
    t.machine.update({ active: false });
    release(ready);
    await advance(10000);
    expect(t.said()).toEqual([]);
    // Dropping an answer does not free its frame, so the frame in flight must be discarded as well
    // or it would be left behind.
    expect(t.deps.discarded).toBe(t.deps.frames);
  });
});

describe('failed looks', () => {
  it('waits longer after each failure and stays quiet', async () => {
    const t = setUp(['offline']);
    t.on();
    await advance(1000);
    expect(t.deps.frames).toBe(1);
    await advance(FRAMING_TIMING.backoffMs - 1);
    expect(t.deps.frames).toBe(1);
    await advance(1);
    expect(t.deps.frames).toBe(2);
    // With b for backoffMs, the first two looks fall at 1000 and 1000 + b. A constant wait of b
    // would bring a third and a fourth look within these 2b; exactly one more shows that the wait
    // has grown.
    await advance(FRAMING_TIMING.backoffMs * 2);
    expect(t.deps.frames).toBe(3);
    expect(t.said()).toEqual([]);
  });

  it('skips a tick when the camera gives no frame', async () => {
    const t = setUp([ready]);
    t.deps.takeFrame.mockResolvedValue(null);
    t.on();
    await advance(5000);
    expect(t.deps.look).not.toHaveBeenCalled();
    expect(t.deps.captures).toBe(0);
  });
});
