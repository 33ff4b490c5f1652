import type * as Adapter from '../speechSynth';

type Op = 'speak' | 'stop' | 'isSpeaking' | 'voices';

export type FakeUtterance = {
  text: string;
  options: Adapter.SpeakOptions;
  /**
   * "queued" until started; "done", "stopped" or "error" once over; "refused" for a text over the
   * input limit, which, as on Android, never sounds and reports nothing.
   */
  state: 'queued' | 'speaking' | 'done' | 'stopped' | 'error' | 'refused';
  start(): void;
  boundary(charIndex: number, charLength?: number): void;
  done(): void;
  error(error?: Error): void;
  /**
   * A report that was already on its way when the utterance ended: it reaches the callbacks
   * whatever the state, as the phone's late events do.
   */
  late(event: 'start' | 'boundary' | 'done' | 'stopped', charIndex?: number): void;
};

export const MAX_INPUT_LENGTH: typeof Adapter.MAX_INPUT_LENGTH = 4000;

const utterances: FakeUtterance[] = [];
const failures = new Map<Op, Error[]>();
let voices: Adapter.DeviceVoice[] = [];
let voicesHeld: { resolve: (v: Adapter.DeviceVoice[]) => void; reject: (e: Error) => void }[] | null = null;
let stopsHeld: (() => void)[] | null = null;
let stopCalls = 0;
let speakingOverride: boolean | null = null;

function maybeFail(op: Op): void {
  const error = failures.get(op)?.shift();
  if (error) throw error;
}

function isOver(u: FakeUtterance): boolean {
  return u.state === 'done' || u.state === 'stopped' || u.state === 'error' || u.state === 'refused';
}

export const speak: typeof Adapter.speak = (text, options = {}) => {
  maybeFail('speak');
  const u: FakeUtterance = {
    text,
    options,
    state: text.length > MAX_INPUT_LENGTH ? 'refused' : 'queued',
    start() {
      if (isOver(u)) return;
      u.state = 'speaking';
      options.onStart?.();
    },
    boundary(charIndex, charLength = 1) {
      if (isOver(u)) return;
      u.state = 'speaking';
      options.onBoundary?.({ charIndex, charLength });
    },
    done() {
      if (isOver(u)) return;
      u.state = 'done';
      options.onDone?.();
    },
    error(error = new Error('Speech synthesis failed')) {
      if (isOver(u)) return;
      u.state = 'error';
      options.onError?.(error);
    },
    late(event, charIndex = 0) {
      if (event === 'start') options.onStart?.();
      else if (event === 'boundary') options.onBoundary?.({ charIndex, charLength: 1 });
      else if (event === 'done') options.onDone?.();
      else options.onStopped?.();
    },
  };
  utterances.push(u);
};

// Like the phone: a stop silences everything queued or speaking and reports it stopped.
function silenceAll(): void {
  for (const u of utterances) {
    if (!isOver(u)) {
      u.state = 'stopped';
      u.options.onStopped?.();
    }
  }
}

export const stop: typeof Adapter.stop = () => {
  stopCalls += 1;
  try {
    maybeFail('stop');
  } catch (error) {
    return Promise.reject(error);
  }
  if (stopsHeld) {
    const held = stopsHeld;
    return new Promise<void>((resolve) => {
      held.push(() => {
        silenceAll();
        resolve();
      });
    });
  }
  silenceAll();
  return Promise.resolve();
};

export const isSpeaking: typeof Adapter.isSpeaking = async () => {
  maybeFail('isSpeaking');
  if (speakingOverride !== null) return speakingOverride;
  return utterances.some((u) => u.state === 'speaking');
};

export const getVoices: typeof Adapter.getVoices = () => {
  try {
    maybeFail('voices');
  } catch (error) {
    return Promise.reject(error);
  }
  if (voicesHeld) {
    const held = voicesHeld;
    return new Promise((resolve, reject) => held.push({ resolve, reject }));
  }
  return Promise.resolve(voices.map((v) => ({ ...v })));
};

/** Test controls of the fake speech synthesiser. */
export const speechSynthFake = {
  utterances,
  last(): FakeUtterance | undefined {
    return utterances[utterances.length - 1];
  },
  /** Utterances neither finished nor stopped (nor refused). */
  active(): FakeUtterance[] {
    return utterances.filter((u) => !isOver(u));
  },
  /** Utterances over the input limit: never heard. */
  refused(): FakeUtterance[] {
    return utterances.filter((u) => u.state === 'refused');
  },
  stopCalls: () => stopCalls,
  setVoices(list: Adapter.DeviceVoice[]): void {
    voices = list.map((v) => ({ ...v }));
  },
  /** Voice list requests stay open until `releaseVoices` or `failVoices`. */
  holdVoices(): void {
    voicesHeld = [];
  },
  releaseVoices(): void {
    const held = voicesHeld ?? [];
    voicesHeld = null;
    for (const h of held) h.resolve(voices.map((v) => ({ ...v })));
  },
  failVoices(error: Error = new Error('voices failed')): void {
    const held = voicesHeld ?? [];
    voicesHeld = null;
    for (const h of held) h.reject(error);
  },
  /** Stops stay pending (and keep speaking) until `releaseStops`. */
  holdStops(): void {
    stopsHeld = [];
  },
  releaseStops(): void {
    const held = stopsHeld ?? [];
    stopsHeld = null;
    for (const finish of held) finish();
  },
  /** Forces what `isSpeaking` answers; null returns to "an utterance has started and not ended". */
  setSpeaking(value: boolean | null): void {
    speakingOverride = value;
  },
  failNext(op: Op, error: Error = new Error(`speech ${op} failed`)): void {
    const queued = failures.get(op) ?? [];
    queued.push(error);
    failures.set(op, queued);
  },
  reset(): void {
    utterances.length = 0;
    failures.clear();
    voices = [];
    voicesHeld = null;
    stopsHeld = null;
    stopCalls = 0;
    speakingOverride = null;
  },
};
