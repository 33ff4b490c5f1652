/**
 * Runs in the page before the app (page.addInitScript): a scripted `speechSynthesis` (with its own
 * utterance and voice classes, as strict as Chromium's) that "speaks" at a steady pace with word
 * boundaries and records every utterance, and a wrapper of
 * `HTMLMediaElement.prototype.play` that records which audio file started, read back from the clip's
 * ID3 title. Both write into one ordered log: what the user heard.
 *
 * Self-contained: Playwright serialises the function, so it may use nothing from outside.
 */

export type HeardPhrase = {
  /** "synth": the browser's speech synthesiser; "clip": an audio file played by the app. */
  via: 'synth' | 'clip';
  /** The spoken text; for a clip without a title (the start-up sound), its address. */
  text: string;
  lang: string;
  rate: number;
  /** Milliseconds since the page started. */
  at: number;
  /** Played to its end (a clip) or spoken to its end (an utterance) rather than cut off. */
  finished: boolean;
  /** The synthesiser's voice the page chose for an utterance; empty for its default. */
  voice?: string;
};

export type ProbeOptions = {
  /** The voices the scripted synthesiser offers, as [lang, name]. */
  voices: [string, string][];
  /** Milliseconds per character at rate 1. */
  msPerCharacter: number;
  /** Milliseconds from speak to the start event; 120 when absent. */
  startDelayMs?: number;
};

/** Test controls of the scripted synthesiser, from the page. */
export type SynthControls = {
  /** Changes the pace for utterances started from now on; `manual` leaves word reports to `boundary`. */
  setPace(pace: { msPerCharacter?: number; startDelayMs?: number; manual?: boolean }): void;
  /** Reports a word at the index of the utterance speaking now; false when none speaks. */
  boundary(charIndex: number): boolean;
  /** Ends the utterance speaking now as if spoken to its end. */
  finishCurrent(): boolean;
  /** The text of the utterance speaking now, or null. */
  speaking(): string | null;
};

/** A file part the app put into a form it sends. */
export type UploadedPart = { field: string; filename: string; type: string; size: number; firstBytes: number[] };

export type ProbeLog = {
  heard: HeardPhrase[];
  spokenBoundaries: number;
  /** The latest word report of the synthesiser. */
  lastBoundary: { text: string; charIndex: number; at: number } | null;
  uploads: UploadedPart[];
  controls: SynthControls;
};

declare global {
  interface Window {
    __e2e: ProbeLog;
  }
}

export function installProbes(options: ProbeOptions): void {
  const log: ProbeLog = {
    heard: [],
    spokenBoundaries: 0,
    lastBoundary: null,
    uploads: [],
    controls: null as unknown as SynthControls,
  };
  window.__e2e = log;
  const t0 = performance.now();
  const now = () => Math.round(performance.now() - t0);

  // --- Clips: the title of the ID3v2.4 tag the scripted speech provider writes. ---
  const titleOf = (bytes: Uint8Array): string | null => {
    if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return null;
    const syncsafe = (i: number) => (bytes[i] << 21) | (bytes[i + 1] << 14) | (bytes[i + 2] << 7) | bytes[i + 3];
    const end = 10 + syncsafe(6);
    let i = 10;
    while (i + 10 <= end) {
      const id = String.fromCharCode(bytes[i], bytes[i + 1], bytes[i + 2], bytes[i + 3]);
      const size = syncsafe(i + 4);
      if (id === 'TIT2') return new TextDecoder('utf-8').decode(bytes.subarray(i + 11, i + 10 + size));
      i += 10 + size;
    }
    return null;
  };
  const originalPlay = HTMLMediaElement.prototype.play;
  const entries = new WeakMap<HTMLMediaElement, HeardPhrase>();
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    const src = this.currentSrc || this.src;
    let entry = entries.get(this);
    // A resumed clip is the same phrase going on, not a new one.
    if (!entry || entry.finished) {
      const fresh: HeardPhrase = {
        via: 'clip',
        text: src,
        lang: '',
        rate: this.playbackRate,
        at: now(),
        finished: false,
      };
      entry = fresh;
      entries.set(this, fresh);
      log.heard.push(fresh);
      // The app's own handlers run first and release a finished player at once, resetting it before
      // "ended" is seen here: the pause it makes while releasing is checked instead (see below).
      this.addEventListener('ended', () => (fresh.finished = true));
      void fetch(src)
        .then((r) => r.arrayBuffer())
        .then((buffer) => {
          const title = titleOf(new Uint8Array(buffer));
          if (title !== null) fresh.text = title;
        })
        .catch(() => undefined);
    }
    entry.rate = this.playbackRate;
    return originalPlay.call(this);
  };

  const reachedEnd = (element: HTMLMediaElement) =>
    element.ended || (element.duration > 0 && element.currentTime >= element.duration - 0.05);
  const originalPause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function pause(this: HTMLMediaElement) {
    const entry = entries.get(this);
    if (entry && reachedEnd(this)) entry.finished = true;
    return originalPause.call(this);
  };

  // --- Uploads: the browser does not show a blob's bytes in the request, so the form tells. ---
  const originalAppend = FormData.prototype.append;
  const originalAppendAny = originalAppend as (this: FormData, ...args: unknown[]) => void;
  FormData.prototype.append = function append(this: FormData, ...args: unknown[]) {
    const [name, value, filename] = args as [string, string | Blob, string | undefined];
    if (typeof value !== 'string') {
      const part: UploadedPart = {
        field: name,
        filename: filename ?? '',
        type: value.type,
        size: value.size,
        firstBytes: [],
      };
      log.uploads.push(part);
      void value
        .slice(0, 4)
        .arrayBuffer()
        .then((b) => (part.firstBytes = Array.from(new Uint8Array(b))));
    }
    originalAppendAny.apply(this, args);
  } as typeof FormData.prototype.append;

  // --- The speech synthesiser: Chromium's interface, scripted. ---
  // Like Chromium: utterances and voices are objects of the page's own classes, an utterance takes
  // only a voice the synthesiser listed (anything else is a TypeError), the voice list is empty
  // until "voiceschanged", speech starts after a short delay and reports each word as it goes.
  const pace = { msPerCharacter: options.msPerCharacter, startDelayMs: options.startDelayMs ?? 120, manual: false };
  const TOO_LONG = 32767;
  class Voice {
    readonly default: boolean;
    readonly lang: string;
    readonly localService = true;
    readonly name: string;
    readonly voiceURI: string;
    constructor(lang: string, name: string, isDefault: boolean) {
      this.lang = lang;
      this.name = name;
      this.default = isDefault;
      this.voiceURI = `e2e:${name}`;
    }
  }
  type Handler = ((event: Event) => void) | null;
  class Utterance extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onboundary: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;
    onmark: Handler = null;
    private chosen: Voice | null = null;
    constructor(text = '') {
      super();
      this.text = String(text);
    }
    get voice(): Voice | null {
      return this.chosen;
    }
    set voice(value: Voice | null) {
      if (value !== null && !(value instanceof Voice)) {
        throw new TypeError(
          "Failed to set the 'voice' property on 'SpeechSynthesisUtterance': The provided value is not of type 'SpeechSynthesisVoice'.",
        );
      }
      this.chosen = value;
    }
  }
  Object.defineProperty(window, 'SpeechSynthesisVoice', { configurable: true, writable: true, value: Voice });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, writable: true, value: Utterance });

  type Pending = { utterance: Utterance; entry: HeardPhrase; timers: number[]; startedAt: number };
  const queue: Pending[] = [];
  let current: Pending | null = null;
  let paused = false;
  let voicesReady = false;
  const voices = options.voices.map(([lang, name], index) => new Voice(lang, name, index === 0));
  const fire = (utterance: Utterance, type: string, extra: Record<string, unknown> = {}) => {
    const event = Object.assign(
      new Event(type),
      { utterance, charIndex: 0, charLength: 0, elapsedTime: 0, name: '' },
      extra,
    );
    utterance.dispatchEvent(event);
    const handler = (utterance as unknown as Record<string, Handler>)[`on${type}`];
    handler?.call(utterance, event);
  };
  const boundary = (item: Pending, index: number, length: number) => {
    log.spokenBoundaries += 1;
    log.lastBoundary = { text: item.utterance.text, charIndex: index, at: now() };
    fire(item.utterance, 'boundary', {
      name: 'word',
      charIndex: index,
      charLength: length,
      elapsedTime: now() - item.startedAt,
    });
  };
  const finish = (item: Pending) => {
    item.entry.finished = true;
    current = null;
    fire(item.utterance, 'end', { charIndex: item.utterance.text.length, elapsedTime: now() - item.startedAt });
    startNext();
  };
  const startNext = () => {
    if (current || paused) return;
    const next = queue.shift();
    if (!next) return;
    current = next;
    const { utterance, entry } = next;
    const text = utterance.text;
    if (text.length > TOO_LONG) {
      current = null;
      fire(utterance, 'error', { error: 'text-too-long' });
      startNext();
      return;
    }
    const msPerChar = pace.msPerCharacter / (utterance.rate > 0 ? utterance.rate : 1);
    const delay = pace.startDelayMs;
    next.timers.push(
      window.setTimeout(() => {
        entry.at = now();
        next.startedAt = now();
        fire(utterance, 'start');
      }, delay),
    );
    if (pace.manual) return;
    // Words as the engine finds them: runs between spaces, and the words of a text written
    // without spaces (Chinese) by the browser's own word segmenter.
    const words: { index: number; length: number }[] = [];
    try {
      const segmenter = new Intl.Segmenter(utterance.lang || undefined, { granularity: 'word' });
      for (const part of segmenter.segment(text)) {
        if (part.isWordLike) words.push({ index: part.index, length: part.segment.length });
      }
    } catch {
      const runs = /\S+/g;
      let match: RegExpExecArray | null;
      while ((match = runs.exec(text))) words.push({ index: match.index, length: match[0].length });
    }
    for (const { index, length } of words) {
      next.timers.push(window.setTimeout(() => boundary(next, index, length), delay + 1 + index * msPerChar));
    }
    next.timers.push(window.setTimeout(() => finish(next), delay + 2 + text.length * msPerChar));
  };
  const events = new EventTarget();
  const synth = {
    get speaking() {
      return current !== null;
    },
    get pending() {
      return queue.length > 0;
    },
    get paused() {
      return paused;
    },
    onvoiceschanged: null as Handler,
    getVoices: () => (voicesReady ? voices.slice() : []),
    speak(utterance: Utterance) {
      if (!(utterance instanceof Utterance)) {
        throw new TypeError(
          "Failed to execute 'speak' on 'SpeechSynthesis': parameter 1 is not of type 'SpeechSynthesisUtterance'.",
        );
      }
      const entry: HeardPhrase = {
        via: 'synth',
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        voice: utterance.voice?.name ?? '',
        at: now(),
        finished: false,
      };
      log.heard.push(entry);
      queue.push({ utterance, entry, timers: [], startedAt: now() });
      startNext();
    },
    cancel() {
      // What Chromium does: the speaking and the queued utterances end with an error event.
      const dropped = [...(current ? [current] : []), ...queue.splice(0)];
      current = null;
      for (const item of dropped) {
        for (const timer of item.timers) window.clearTimeout(timer);
        fire(item.utterance, 'error', { error: item === dropped[0] ? 'interrupted' : 'canceled' });
      }
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      startNext();
    },
    addEventListener: (type: string, listener: EventListenerOrEventListenerObject) =>
      events.addEventListener(type, listener),
    removeEventListener: (type: string, listener: EventListenerOrEventListenerObject) =>
      events.removeEventListener(type, listener),
    dispatchEvent: (event: Event) => events.dispatchEvent(event),
  };
  // The list arrives a moment after the page asks, as in Chromium.
  window.setTimeout(() => {
    voicesReady = true;
    const event = new Event('voiceschanged');
    events.dispatchEvent(event);
    synth.onvoiceschanged?.(event);
  }, 50);
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synth });

  log.controls = {
    setPace(next) {
      if (typeof next.msPerCharacter === 'number') pace.msPerCharacter = next.msPerCharacter;
      if (typeof next.startDelayMs === 'number') pace.startDelayMs = next.startDelayMs;
      if (typeof next.manual === 'boolean') pace.manual = next.manual;
    },
    boundary(charIndex) {
      if (!current) return false;
      const rest = current.utterance.text.slice(charIndex);
      boundary(current, charIndex, (/^\S+/.exec(rest)?.[0] ?? '').length);
      return true;
    },
    finishCurrent() {
      if (!current) return false;
      for (const timer of current.timers) window.clearTimeout(timer);
      finish(current);
      return true;
    },
    speaking: () => (current ? current.utterance.text : null),
  };
}
