/**
 * Runs in the page before the app (page.addInitScript): a scripted `speechSynthesis` that "speaks"
 * at a steady pace with word boundaries and records every utterance, and a wrapper of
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
};

export type ProbeOptions = {
  /** The voices the scripted synthesiser offers, as [lang, name]. */
  voices: [string, string][];
  /** Milliseconds per character at rate 1. */
  msPerCharacter: number;
};

/** A file part the app put into a form it sends. */
export type UploadedPart = { field: string; filename: string; type: string; size: number; firstBytes: number[] };

export type ProbeLog = { heard: HeardPhrase[]; spokenBoundaries: number; uploads: UploadedPart[] };

declare global {
  interface Window {
    __e2e: ProbeLog;
  }
}

export function installProbes(options: ProbeOptions): void {
  const log: ProbeLog = { heard: [], spokenBoundaries: 0, uploads: [] };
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
      const fresh: HeardPhrase = { via: 'clip', text: src, lang: '', rate: this.playbackRate, at: now(), finished: false };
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
      const part: UploadedPart = { field: name, filename: filename ?? '', type: value.type, size: value.size, firstBytes: [] };
      log.uploads.push(part);
      void value
        .slice(0, 4)
        .arrayBuffer()
        .then((b) => (part.firstBytes = Array.from(new Uint8Array(b))));
    }
    originalAppendAny.apply(this, args);
  } as typeof FormData.prototype.append;

  // --- The speech synthesiser. ---
  type Pending = { utterance: SpeechSynthesisUtterance; entry: HeardPhrase; timers: number[] };
  const queue: Pending[] = [];
  let current: Pending | null = null;
  let paused = false;
  const voices = options.voices.map(
    ([lang, name], index) =>
      ({
        default: index === 0,
        lang,
        localService: true,
        name,
        voiceURI: `e2e:${name}`,
      }) as SpeechSynthesisVoice,
  );
  // dispatchEvent reaches both the on… handlers and the listeners, as the browser's own events do.
  const fire = (utterance: SpeechSynthesisUtterance, type: string, extra: Record<string, unknown> = {}) => {
    const event = Object.assign(new Event(type), { utterance, charIndex: 0, charLength: 0, elapsedTime: 0, name: '' }, extra);
    utterance.dispatchEvent(event);
  };
  const startNext = () => {
    if (current || paused) return;
    const next = queue.shift();
    if (!next) return;
    current = next;
    const { utterance, entry } = next;
    const text = utterance.text;
    const msPerChar = options.msPerCharacter / (utterance.rate > 0 ? utterance.rate : 1);
    next.timers.push(
      window.setTimeout(() => {
        entry.at = now();
        fire(utterance, 'start');
      }, 0),
    );
    const words = /\S+/g;
    let match: RegExpExecArray | null;
    while ((match = words.exec(text))) {
      const { index } = match;
      const length = match[0].length;
      next.timers.push(
        window.setTimeout(() => {
          log.spokenBoundaries += 1;
          fire(utterance, 'boundary', { name: 'word', charIndex: index, charLength: length });
        }, 1 + index * msPerChar),
      );
    }
    next.timers.push(
      window.setTimeout(() => {
        entry.finished = true;
        current = null;
        fire(utterance, 'end');
        startNext();
      }, 2 + text.length * msPerChar),
    );
  };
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
    onvoiceschanged: null as ((e: Event) => void) | null,
    getVoices: () => voices.slice(),
    speak(utterance: SpeechSynthesisUtterance) {
      const entry: HeardPhrase = {
        via: 'synth',
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        at: now(),
        finished: false,
      };
      log.heard.push(entry);
      queue.push({ utterance, entry, timers: [] });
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
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => true,
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synth });
}
