import { createPlayer, setPlaybackAudioMode, type AudioPlayerHandle, type PlayerStatus } from '@/platform/audioPlayer';
import { SPEED_RATE, getReaderPrefs, subscribeReaderPrefs } from '@/reading/readerPrefs';
import type { PlannedSegment } from '@/reading/segmentation';
import {
  activeTokenIndex,
  buildServerAudioTokenTimes,
  currentSentenceStart,
  nextSentenceStart,
  scaleTokenTimes,
  sentenceStarts,
  type TokenTime,
  type WordToken,
} from '@/reading/wordTiming';
import { errorText, logEvent } from '@/server/clientLog';
import { safeFileName, writeAudioBase64 } from '@/speech/audioFiles';
import { fetchServerVoice, type VoiceClip } from '@/speech/serverVoice';
import { subscribeReaderPause, waitForSystemAudio } from '@/speech/systemAudio';

/** A segment's clip: not yet known (undefined), failed, or the clip. */
export type ClipSlot = VoiceClip | 'failed' | undefined;
export const FAILED_CLIP = 'failed';

export const STATUS_INTERVAL_MS = 60;
/** A jump shows its target word this long, before the audio position catches up. */
export const JUMP_FLASH_MS = 600;
/** A replay from the end shows the first word this long. */
export const REPLAY_FLASH_MS = 400;
/** Skips closer together than this step on from the previous target. */
export const SKIP_ANCHOR_WINDOW_MS = 700;
/** Time seeks closer together than this add up from the previous target. */
export const TIME_SEEK_WINDOW_MS = 350;
/** How far a skip moves in a clip without word times. */
export const TIME_SEEK_SECONDS = 1.5;
// Within this of the duration the player counts as at its end.
const END_TOLERANCE_SECONDS = 0.25;
const FILE_NAME_LIMIT = 140;
const NO_VOICE = 'voice';

const IDLE_STATUS: PlayerStatus = {
  playing: false,
  isLoaded: false,
  currentTime: 0,
  duration: 0,
  didJustFinish: false,
};

/** The page a reading reads; a new page needs a new reading. */
export type SegmentedReadingPage = {
  scanId: string;
  language: string;
  tokens: readonly WordToken[];
  plan: readonly PlannedSegment[];
  /** One clip for the whole page, sent with the result: nothing is fetched (the plan has one segment). */
  seed: VoiceClip | null;
};

/** What the owner may change while the page reads; the latest values are read at each step. */
export type SegmentedReadingCallbacks = {
  /** Read once, when the first clip is there: whether the reading starts by itself. */
  autoPlay: boolean;
  /** The server's voice failed at this token: the phone's voice reads on from there. */
  onServerFail: (token: number) => void;
  onComplete: () => void;
};

/** `empty`: nothing to read; `loading`: the first clip is not there yet; `reading`: the segments play. */
export type SegmentedReadingStatus = 'empty' | 'loading' | 'reading';

/** What the page shows: the status, the highlighted token (−1 for none) and whether the bar shows pause. */
export type SegmentedReadingSnapshot = { status: SegmentedReadingStatus; active: number; playing: boolean };

type HeardStatus = PlayerStatus & { clip: VoiceClip; segment: number };

/** Everything the view depends on, in one record. */
type SegmentedReadingState = {
  status: SegmentedReadingStatus;
  slots: readonly ClipSlot[];
  segment: number;
  /** The user wants sound: playing, or waiting for a clip or for the system audio queue. */
  wants: boolean;
  /** A pause came while the first clip was loading: the reading does not start by itself. */
  pausedWhileLoading: boolean;
  /** The last status of the current player, with the segment and clip it belongs to. */
  heard: HeardStatus | null;
  /** A target word shown for a moment after a jump or a replay. */
  flash: number | null;
};

function isClip(slot: ClipSlot): slot is VoiceClip {
  return typeof slot === 'object' && slot !== null;
}

function finite(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

/** "{scanId}-{language}-{provider}-{voice}" made safe and cut to 140 units, then "-s{segment}". */
export function segmentFileName(scanId: string, language: string, clip: VoiceClip, segment: number): string {
  const base = safeFileName(`${scanId}-${language}-${clip.provider}-${clip.voice || NO_VOICE}`);
  return `${base.slice(0, FILE_NAME_LIMIT)}-s${segment}`;
}

async function fetchClip(text: string, language: string): Promise<VoiceClip | null> {
  // One retry at once: a busy server often answers the second ask.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const clip = await fetchServerVoice(text, language);
      if (clip) return clip;
    } catch {
      // Counts as no clip.
    }
  }
  return null;
}

function seekSafely(player: AudioPlayerHandle | null, seconds: number): void {
  if (!player) return;
  try {
    player.seekTo(Math.max(0, seconds)).catch(() => undefined);
  } catch {
    // A seek that fails leaves the position where it was.
  }
}

function playSafely(player: AudioPlayerHandle | null): void {
  try {
    player?.play();
  } catch (error) {
    logEvent('warn', 'app', `reading play failed: ${errorText(error)}`);
  }
}

function pauseSafely(player: AudioPlayerHandle | null): void {
  try {
    player?.pause();
  } catch {
    // Already released: nothing is sounding.
  }
}

/**
 * The server-voice reading of one page as a machine: the page's clips are collected (all asked at
 * once, one retry each) and played one segment after another on one player per segment file.
 * `connect` starts it and returns its end; `play` and the skips are the user's events;
 * `subscribe`/`getSnapshot` bind it to a view (`useSyncExternalStore`).
 */
export function createSegmentedReading(page: SegmentedReadingPage, initial: SegmentedReadingCallbacks) {
  const { scanId, language, tokens, plan, seed } = page;
  let callbacks = initial;
  const starts = sentenceStarts(tokens);

  const state: SegmentedReadingState = {
    status: plan.length === 0 ? 'empty' : seed ? 'reading' : 'loading',
    slots: seed ? [seed] : new Array<ClipSlot>(plan.length).fill(undefined),
    segment: 0,
    wants: initial.autoPlay,
    pausedWhileLoading: false,
    heard: null,
    flash: null,
  };

  const listeners = new Set<() => void>();
  let snapshot: SegmentedReadingSnapshot = { status: state.status, active: -1, playing: false };

  let connected = false;
  // Raised by every connect and disconnect: clips asked for by an earlier connection are dropped.
  let connection = 0;
  let player: AudioPlayerHandle | null = null;
  let unsubscribePlayer: () => void = () => undefined;
  // The segment and clip the current player was made for, also when making it failed.
  let opened: { segment: number; clip: VoiceClip | null } | null = null;
  let lastStatus: PlayerStatus = IDLE_STATUS;
  let appliedSpeed = getReaderPrefs().speed;
  let pendingSeek: { seg: number; time: number } | null = null;
  let finishHandled: number | null = null;
  let completionReported = false;
  let failReported: number | null = null;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  const anchor = { index: 0, at: -Infinity };
  const timeBase = { value: 0, at: -Infinity };

  // Word times of the current segment's clip, kept while segment, clip and duration stay.
  let rawTimes: { segment: number; clip: VoiceClip | null; times: TokenTime[] } | null = null;
  let scaledTimes: { raw: TokenTime[]; duration: number | undefined; times: readonly TokenTime[] } | null = null;

  const timesOf = (segment: number, clip: VoiceClip | null, duration: number | undefined): readonly TokenTime[] => {
    if (!rawTimes || rawTimes.segment !== segment || rawTimes.clip !== clip) {
      const entry = plan[segment];
      const segmentTokens = tokens.slice(entry.firstToken, entry.firstToken + entry.tokenCount);
      rawTimes = { segment, clip, times: buildServerAudioTokenTimes(segmentTokens, clip) };
    }
    if (!scaledTimes || scaledTimes.raw !== rawTimes.times || scaledTimes.duration !== duration) {
      scaledTimes = { raw: rawTimes.times, duration, times: scaleTokenTimes(rawTimes.times, duration) };
    }
    return scaledTimes.times;
  };

  /** The values the page shows and the skips work from, worked out from the state. */
  const view = () => {
    const segment = state.segment;
    const entry = plan[Math.min(segment, plan.length - 1)];
    const slot = state.slots[segment];
    const clip = isClip(slot) ? slot : null;
    const heard = state.heard;
    const live = heard && heard.clip === clip && heard.segment === segment ? heard : null;
    const times = timesOf(Math.min(segment, plan.length - 1), clip, live ? finite(live.duration) : undefined);
    const indexInSegment = activeTokenIndex(times, (live && finite(live.currentTime)) ?? 0);
    const pageActive = indexInSegment >= 0 ? entry.firstToken + indexInSegment : segment > 0 ? entry.firstToken : -1;
    const isPlaying = (live?.playing ?? false) || (state.wants && slot === undefined);
    return { entry, times, pageActive, isPlaying };
  };

  const compute = (): SegmentedReadingSnapshot => {
    if (state.status !== 'reading') return { status: state.status, active: -1, playing: false };
    const { pageActive, isPlaying } = view();
    return { status: 'reading', active: state.flash ?? pageActive, playing: isPlaying };
  };

  const changed = () => {
    const next = compute();
    if (next.status === snapshot.status && next.active === snapshot.active && next.playing === snapshot.playing) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };

  const showFlash = (index: number, ms: number) => {
    if (flashTimer) clearTimeout(flashTimer);
    state.flash = index;
    flashTimer = setTimeout(() => {
      flashTimer = null;
      state.flash = null;
      changed();
    }, ms);
  };

  const closePlayer = () => {
    if (!player) return;
    const closing = player;
    player = null;
    unsubscribePlayer();
    unsubscribePlayer = () => undefined;
    lastStatus = IDLE_STATUS;
    try {
      closing.release();
    } catch {
      // Already gone.
    }
  };

  const onPlayerStatus = (from: AudioPlayerHandle, seg: number, clip: VoiceClip, next: PlayerStatus) => {
    if (from !== player) return;
    lastStatus = next;
    state.heard = { ...next, clip, segment: seg };
    if (next.playing) completionReported = false;
    const seek = pendingSeek;
    if (next.isLoaded && seek && seek.seg === seg) {
      pendingSeek = null;
      seekSafely(from, seek.time);
    }
    let complete = false;
    if (next.didJustFinish && finishHandled !== seg) {
      finishHandled = seg;
      if (seg >= plan.length - 1) {
        state.wants = false;
        if (!completionReported) {
          completionReported = true;
          complete = true;
        }
      } else {
        state.wants = true;
        state.segment = seg + 1;
        settle();
      }
    }
    changed();
    if (complete) callbacks.onComplete();
  };

  const openPlayer = (seg: number, clip: VoiceClip) => {
    let created: AudioPlayerHandle;
    try {
      const uri = writeAudioBase64(segmentFileName(scanId, language, clip, seg), clip.audioBase64, clip.mimeType);
      created = createPlayer(uri, { updateIntervalMs: STATUS_INTERVAL_MS });
    } catch (error) {
      // A clip that cannot be played is a failed voice: the phone reads on from this segment.
      logEvent('warn', 'app', `reading segment ${seg} not playable: ${errorText(error)}`);
      callbacks.onServerFail(plan[seg]?.firstToken ?? 0);
      return;
    }
    player = created;
    lastStatus = IDLE_STATUS;
    appliedSpeed = getReaderPrefs().speed;
    try {
      created.setRate(SPEED_RATE[appliedSpeed] ?? 1);
    } catch {
      // The reading goes on at normal speed.
    }
    unsubscribePlayer = created.onStatus((next) => onPlayerStatus(created, seg, clip, next));
    finishHandled = null;
    const seek = pendingSeek;
    if (seek && seek.seg === seg) seekSafely(created, seek.time);
    if (state.wants) {
      void waitForSystemAudio().then(() => {
        if (player === created && state.wants) playSafely(created);
      });
    }
  };

  /** One player per segment file, made whenever the segment or its clip changes; a failed later segment hands over. */
  function settle(): void {
    if (!connected || state.status !== 'reading') return;
    const seg = state.segment;
    const slot = state.slots[seg];
    const clip = isClip(slot) ? slot : null;
    if (!opened || opened.segment !== seg || opened.clip !== clip) {
      closePlayer();
      opened = { segment: seg, clip };
      if (clip) openPlayer(seg, clip);
    }
    if (seg !== 0 && slot === FAILED_CLIP && failReported !== seg) {
      failReported = seg;
      callbacks.onServerFail(plan[seg].firstToken);
    }
  }

  const beginReading = () => {
    state.status = 'reading';
    state.wants = callbacks.autoPlay && !state.pausedWhileLoading;
    try {
      setPlaybackAudioMode().catch(() => undefined);
    } catch {
      // Without the mode the reading is only quieter in silent mode.
    }
    settle();
  };

  const onClip = (asked: number, index: number, clip: VoiceClip | null) => {
    if (asked !== connection) return;
    const slots = state.slots.slice();
    slots[index] = clip ?? FAILED_CLIP;
    state.slots = slots;
    if (state.status === 'loading' && isClip(slots[0])) beginReading();
    else settle();
    changed();
    if (!clip && index === 0) callbacks.onServerFail(0);
  };

  const onReaderPause = () => {
    if (state.status === 'loading') {
      state.pausedWhileLoading = true;
    } else if (state.status === 'reading') {
      state.wants = false;
      pauseSafely(player);
      changed();
    }
  };

  const onPrefs = () => {
    const speed = getReaderPrefs().speed;
    if (!player || appliedSpeed === speed) return;
    appliedSpeed = speed;
    try {
      player.setRate(SPEED_RATE[speed] ?? 1);
    } catch {
      // Keeps the previous speed.
    }
  };

  const skipAnchor = (pageActive: number): number => {
    const now = Date.now();
    if (now - anchor.at > SKIP_ANCHOR_WINDOW_MS) anchor.index = Math.max(0, pageActive);
    anchor.at = now;
    return anchor.index;
  };

  const jump = (target: number) => {
    if (tokens.length === 0) return;
    const { entry, times } = view();
    const i = Math.min(Math.max(0, target), tokens.length - 1);
    let seg = 0;
    for (let k = 0; k < plan.length; k++) if (plan[k].firstToken <= i) seg = k;
    const targetSlot = state.slots[seg];
    if (!isClip(targetSlot)) return;
    anchor.index = i;
    if (seg === state.segment) {
      const start = times[i - entry.firstToken]?.start;
      const known = typeof start === 'number' && Number.isFinite(start);
      // A seek still waiting for this file to load would undo this newer target.
      if (pendingSeek?.seg === seg) pendingSeek = known ? { seg, time: start } : null;
      if (known) seekSafely(player, start);
    } else {
      const targetEntry = plan[seg];
      const targetTimes = buildServerAudioTokenTimes(
        tokens.slice(targetEntry.firstToken, targetEntry.firstToken + targetEntry.tokenCount),
        targetSlot,
      );
      const start = targetTimes[i - targetEntry.firstToken]?.start;
      pendingSeek = { seg, time: typeof start === 'number' && Number.isFinite(start) ? start : 0 };
      if (state.wants || lastStatus.playing) state.wants = true;
      state.segment = seg;
    }
    showFlash(i, JUMP_FLASH_MS);
    settle();
    changed();
  };

  const timeSeek = (delta: number) => {
    const now = Date.now();
    if (now - timeBase.at > TIME_SEEK_WINDOW_MS) timeBase.value = finite(lastStatus.currentTime) ?? 0;
    timeBase.at = now;
    let target = Math.max(0, timeBase.value + delta);
    const length = finite(lastStatus.duration);
    if (length !== undefined && length > 0) target = Math.min(target, length);
    timeBase.value = target;
    if (pendingSeek?.seg === state.segment) pendingSeek = { seg: state.segment, time: target };
    seekSafely(player, target);
  };

  const skipForward = () => {
    if (state.status !== 'reading') return;
    const { times, pageActive } = view();
    if (times.length === 0) {
      timeSeek(TIME_SEEK_SECONDS);
      return;
    }
    const next = nextSentenceStart(starts, skipAnchor(pageActive));
    jump(next ?? tokens.length - 1);
  };

  const skipBack = () => {
    if (state.status !== 'reading') return;
    const { times, pageActive } = view();
    if (times.length === 0) {
      timeSeek(-TIME_SEEK_SECONDS);
      return;
    }
    const a = skipAnchor(pageActive);
    const s = currentSentenceStart(starts, a);
    if (a - s <= 1) {
      const k = starts.indexOf(s);
      jump(k > 0 ? starts[k - 1] : 0);
    } else {
      jump(s);
    }
  };

  /** The main button: pause while playing; otherwise play, from the first word when the page has ended. */
  const play = () => {
    if (state.status !== 'reading') return;
    if (view().isPlaying) {
      state.wants = false;
      pauseSafely(player);
      changed();
      return;
    }
    state.wants = true;
    const last = lastStatus;
    const length = finite(last.duration);
    const atEnd =
      last.didJustFinish ||
      (length !== undefined && length > 0 && (finite(last.currentTime) ?? 0) >= length - END_TOLERANCE_SECONDS);
    if (atEnd && state.segment === plan.length - 1) {
      showFlash(0, REPLAY_FLASH_MS);
      completionReported = false;
      finishHandled = null;
      if (state.segment !== 0) {
        pendingSeek = { seg: 0, time: 0 };
        state.segment = 0;
        settle();
        changed();
        return;
      }
      seekSafely(player, 0);
    }
    changed();
    void waitForSystemAudio().then(() => {
      if (state.wants) playSafely(player);
    });
  };

  /** Starts collecting clips and listening; the answer ends it all (players released, late clips dropped). */
  const connect = () => {
    connected = true;
    const mine = ++connection;
    const unsubscribePause = subscribeReaderPause(onReaderPause);
    const unsubscribePrefs = subscribeReaderPrefs(onPrefs);
    if (state.status === 'reading') {
      opened = null;
      if (seed) beginReading();
      else settle();
    } else if (state.status === 'loading') {
      plan.forEach((entry, index) => {
        if (state.slots[index] !== undefined) return;
        void fetchClip(entry.text, language).then((clip) => onClip(mine, index, clip));
      });
    }
    changed();
    return () => {
      connected = false;
      connection += 1;
      unsubscribePause();
      unsubscribePrefs();
      if (flashTimer) clearTimeout(flashTimer);
      flashTimer = null;
      closePlayer();
      opened = null;
    };
  };

  snapshot = compute();

  return {
    connect,
    play,
    skipForward,
    skipBack,
    setCallbacks(next: SegmentedReadingCallbacks) {
      callbacks = next;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: (): SegmentedReadingSnapshot => snapshot,
  };
}

export type SegmentedReading = ReturnType<typeof createSegmentedReading>;
