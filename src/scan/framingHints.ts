import type { PhotoKey } from '@/locales/keys';

import { hintKey, type PhotoCondition } from './photoConditions';
import type { PreviewAnswer, PreviewFailure } from './previewClient';

/** The timing of the guidance, in ms. */
export const FRAMING_TIMING = {
  /** One preview frame about this often while the camera waits. */
  frameEveryMs: 1000,
  /** At least this long between the end of one hint and the start of the next. */
  hintGapMs: 4000,
  /** The same hint again only after this long, and only when its condition stayed all along. */
  repeatHintMs: 8000,
  /** After "Hold still." the page must stay ready this long before the photo is taken. */
  steadyMs: 1000,
  /** Silence after the user lets go of a control. */
  afterPressMs: 1500,
  /** The first wait after a failed look; it doubles up to the longest. */
  backoffMs: 5000,
  longestBackoffMs: 60000,
} as const;

export type FramingTiming = { [K in keyof typeof FRAMING_TIMING]: number };

/** What the screen tells the guidance; it runs only while `active` and one of the two helps is on. */
export type FramingInputs = {
  /** The camera is ready, nothing else is happening, the screen has focus, the phone is online. */
  active: boolean;
  /** The user is touching a control. */
  pressing: boolean;
  /** Spoken hints are on. */
  hints: boolean;
  /** The photo is taken by itself once the page is ready. */
  auto: boolean;
};

export type FramingDeps<Frame> = {
  /** A silent preview frame, or null when the camera cannot give one now. */
  takeFrame: () => Promise<Frame | null>;
  /** Forgets a frame once it has been looked at. */
  discardFrame: (frame: Frame) => void;
  look: (frame: Frame) => Promise<PreviewAnswer | PreviewFailure>;
  /** Speaks a hint; resolves when it has been said or cancelled. */
  say: (key: PhotoKey) => Promise<void>;
  /** False while the app or a screen reader is saying something. */
  isQuiet: () => boolean;
  /** Cuts a hint short (the user has started to press a control). */
  silence: () => void;
  /** Takes the photo exactly as the shutter does. */
  capture: () => void;
};

export type FramingSnapshot = {
  running: boolean;
  /** The last hint said in this run, or null. */
  lastHint: PhotoKey | null;
  /** The last answer said the page is ready. */
  ready: boolean;
};

const IDLE: FramingSnapshot = { running: false, lastHint: null, ready: false };

/**
 * The guided capture as a machine: inputs come from `update`, frames are taken on a timer, the answers
 * become calm hints and, once the page is ready and steady, the photo. `subscribe`/`getSnapshot` bind it
 * to a view.
 */
export function createFramingHints<Frame>(initialDeps: FramingDeps<Frame>, timing: FramingTiming = FRAMING_TIMING) {
  let deps = initialDeps;
  let inputs: FramingInputs = { active: false, pressing: false, hints: false, auto: false };
  let snapshot: FramingSnapshot = IDLE;
  const listeners = new Set<() => void>();

  // One run lasts while the machine may look; a new run forgets everything of the last one.
  let run = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let looking = false;
  let speaking = false;
  let quietUntil = 0;
  let backoff = 0;

  let lastHint: PhotoKey | null = null;
  let lastHintCondition: PhotoCondition | null = null;
  let lastHintAt = 0;
  let lastHintEnded = 0;
  // The condition of the last hint has stayed in every answer since (one answer without it is forgiven).
  let lastHintPersists = false;
  let lastHintMissing = 0;
  let candidate: PhotoCondition | null = null;
  let candidateSeen = 0;
  let holdStillSaid = false;
  let steadySince: number | null = null;

  const now = () => Date.now();

  function publish(next: Partial<FramingSnapshot>): void {
    const merged = { ...snapshot, ...next };
    if (
      merged.running === snapshot.running &&
      merged.lastHint === snapshot.lastHint &&
      merged.ready === snapshot.ready
    ) {
      return;
    }
    snapshot = merged;
    for (const listener of [...listeners]) listener();
  }

  const shouldRun = () => inputs.active && (inputs.hints || inputs.auto);

  function forget(): void {
    lastHint = null;
    lastHintCondition = null;
    lastHintAt = 0;
    lastHintEnded = 0;
    lastHintPersists = false;
    lastHintMissing = 0;
    candidate = null;
    candidateSeen = 0;
    holdStillSaid = false;
    steadySince = null;
    backoff = 0;
  }

  function clearTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function schedule(delay: number): void {
    clearTimer();
    const thisRun = run;
    timer = setTimeout(() => {
      timer = null;
      if (thisRun === run) void tick(thisRun);
    }, delay);
  }

  function start(): void {
    run += 1;
    forget();
    publish({ running: true, lastHint: null, ready: false });
    schedule(timing.frameEveryMs);
  }

  function stop(): void {
    run += 1;
    clearTimer();
    looking = false;
    if (speaking) deps.silence();
    speaking = false;
    forget();
    publish(IDLE);
  }

  /** A hint may start now: nobody is pressing, nothing else is being said. */
  function mayTalk(): boolean {
    return !inputs.pressing && !speaking && now() >= quietUntil && deps.isQuiet();
  }

  async function say(key: PhotoKey, condition: PhotoCondition | null, thisRun: number): Promise<void> {
    speaking = true;
    lastHint = key;
    lastHintCondition = condition;
    lastHintAt = now();
    lastHintPersists = condition !== null;
    lastHintMissing = 0;
    publish({ lastHint: key });
    try {
      await deps.say(key);
    } catch {
      // A hint that cannot be said is simply not heard.
    }
    if (thisRun !== run) return;
    speaking = false;
    lastHintEnded = now();
    if (key === 'holdStill' && holdStillSaid) steadySince = now();
  }

  function noteLastHintCondition(conditions: readonly PhotoCondition[]): void {
    if (lastHintCondition === null) return;
    if (conditions.includes(lastHintCondition)) lastHintMissing = 0;
    else if (++lastHintMissing >= 2) lastHintPersists = false;
  }

  function onReady(thisRun: number): void {
    publish({ ready: true });
    candidate = null;
    candidateSeen = 0;
    if (!holdStillSaid) {
      // "Hold still." is the last thing the user heard: no need to say it twice in a row.
      if (inputs.hints && lastHint !== 'holdStill') {
        // Said at once when the room is quiet; otherwise the next ready answer tries again.
        if (!mayTalk()) return;
        holdStillSaid = true;
        void say('holdStill', null, thisRun);
      } else {
        holdStillSaid = true;
        steadySince = now();
      }
      return;
    }
    if (!inputs.auto || speaking || steadySince === null || inputs.pressing) return;
    if (now() - steadySince < timing.steadyMs) return;
    stop();
    deps.capture();
  }

  function onNotReady(conditions: PhotoCondition[], thisRun: number): void {
    publish({ ready: false });
    holdStillSaid = false;
    steadySince = null;
    const top = conditions[0] ?? 'noPage';
    if (top === candidate) candidateSeen += 1;
    else {
      candidate = top;
      candidateSeen = 1;
    }
    // One answer can be a passing blur or shadow: a hint is said once two answers agree.
    if (!inputs.hints || candidateSeen < 2 || !mayTalk()) return;
    const key = hintKey(top);
    const t = now();
    if (key === lastHint) {
      if (!lastHintPersists || t - lastHintAt < timing.repeatHintMs) return;
    } else if (lastHint !== null && t - lastHintEnded < timing.hintGapMs) {
      return;
    }
    void say(key, top, thisRun);
  }

  async function tick(thisRun: number): Promise<void> {
    if (looking || inputs.pressing) {
      schedule(timing.frameEveryMs);
      return;
    }
    looking = true;
    let delay = timing.frameEveryMs;
    let frame: Frame | null = null;
    try {
      frame = await deps.takeFrame();
      if (thisRun !== run) return;
      if (frame !== null) {
        const answer = await deps.look(frame);
        if (thisRun !== run) return;
        if (typeof answer === 'string') {
          backoff = backoff === 0 ? timing.backoffMs : Math.min(backoff * 2, timing.longestBackoffMs);
          delay = backoff;
        } else {
          backoff = 0;
          noteLastHintCondition(answer.conditions);
          if (answer.ready) onReady(thisRun);
          else onNotReady(answer.conditions, thisRun);
        }
      }
    } catch {
      // A frame that cannot be taken or sent is skipped.
    } finally {
      if (frame !== null) {
        try {
          deps.discardFrame(frame);
        } catch {
          // Nothing is kept either way.
        }
      }
      if (thisRun === run) {
        looking = false;
        schedule(delay);
      }
    }
  }

  return {
    /** Replaces the callbacks; the next step uses the new ones. */
    setDeps(next: FramingDeps<Frame>): void {
      deps = next;
    },
    update(next: Partial<FramingInputs>): void {
      const wasRunning = shouldRun();
      const wasPressing = inputs.pressing;
      inputs = { ...inputs, ...next };
      if (inputs.pressing && !wasPressing && speaking) {
        deps.silence();
      }
      if (!inputs.pressing && wasPressing) quietUntil = now() + timing.afterPressMs;
      if (!inputs.hints && !inputs.pressing && speaking) deps.silence();
      const running = shouldRun();
      if (running && !wasRunning) start();
      else if (!running && wasRunning) stop();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot(): FramingSnapshot {
      return snapshot;
    },
    dispose(): void {
      stop();
      listeners.clear();
    },
  };
}

export type FramingHints = ReturnType<typeof createFramingHints>;
