import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from '@/components/palette';
import { PlayerBar } from '@/components/PlayerBar';
import { ReadingSurface } from '@/components/ReadingSurface';
import { findLanguage } from '@/locales/preferences';
import { getLocale } from '@/locales/registry';
import { createPlayer, setPlaybackAudioMode, type AudioPlayerHandle, type PlayerStatus } from '@/platform/audioPlayer';
import { SPEED_RATE, useReaderPrefs } from '@/reading/readerPrefs';
import { planSegments, type PlannedSegment, type SpeechSegment } from '@/reading/segmentation';
import {
  activeTokenIndex,
  buildServerAudioTokenTimes,
  currentSentenceStart,
  nextSentenceStart,
  scaleTokenTimes,
  sentenceStarts,
  tokenize,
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

const IDLE_STATUS: PlayerStatus = { playing: false, isLoaded: false, currentTime: 0, duration: 0, didJustFinish: false };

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

type SegmentedAudioPlayerProps = {
  scanId: string;
  language: string;
  /** Language of the controls' labels when it differs from the page's (a page read untranslated). */
  controlsLanguage?: string;
  tokens: readonly WordToken[];
  plan: readonly PlannedSegment[];
  clips: readonly ClipSlot[];
  rtl: boolean;
  autoPlay: boolean;
  onServerFail: (token: number) => void;
  onComplete: () => void;
  onClose: () => void;
  onUpload?: () => void;
};

type ShownStatus = PlayerStatus & { clip: VoiceClip; segment: number };

/** Plays the planned segments one after another, highlighting the word being spoken. */
export function SegmentedAudioPlayer({
  scanId,
  language,
  controlsLanguage,
  tokens,
  plan,
  clips,
  rtl,
  autoPlay,
  onServerFail,
  onComplete,
  onClose,
  onUpload,
}: SegmentedAudioPlayerProps) {
  const { speed } = useReaderPrefs();

  const [segment, setSegmentState] = useState(0);
  const [wants, setWantsState] = useState(autoPlay);
  const [status, setStatus] = useState<ShownStatus | null>(null);
  const [flash, setFlash] = useState<number | null>(null);

  // What async steps and platform callbacks read: they must see the latest values, not a render's.
  const wantsRef = useRef(autoPlay);
  const playerRef = useRef<AudioPlayerHandle | null>(null);
  const statusRef = useRef<PlayerStatus>(IDLE_STATUS);
  const pendingSeek = useRef<{ seg: number; time: number } | null>(null);
  const finishHandled = useRef<number | null>(null);
  const completionReported = useRef(false);
  const failReported = useRef<number | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const anchor = useRef({ index: 0, at: -Infinity });
  const timeBase = useRef({ value: 0, at: -Infinity });
  const speedRef = useRef(speed);
  // The speed the current player was last set to.
  const appliedSpeed = useRef(speed);
  const latest = useRef({ plan, onServerFail, onComplete });
  useLayoutEffect(() => {
    latest.current = { plan, onServerFail, onComplete };
    speedRef.current = speed;
  });

  const setWants = useCallback((value: boolean) => {
    wantsRef.current = value;
    setWantsState(value);
  }, []);

  const entry = plan[Math.min(segment, plan.length - 1)];
  const slot = clips[segment];
  const clip = isClip(slot) ? slot : null;

  const starts = useMemo(() => sentenceStarts(tokens), [tokens]);
  const segmentTokens = useMemo(
    () => tokens.slice(entry.firstToken, entry.firstToken + entry.tokenCount),
    [tokens, entry],
  );
  const rawTimes = useMemo(() => buildServerAudioTokenTimes(segmentTokens, clip), [segmentTokens, clip]);
  const live = status && status.clip === clip && status.segment === segment ? status : null;
  const duration = live ? finite(live.duration) : undefined;
  const times = useMemo(() => scaleTokenTimes(rawTimes, duration), [rawTimes, duration]);
  const indexInSegment = activeTokenIndex(times, (live && finite(live.currentTime)) ?? 0);
  const pageActive =
    indexInSegment >= 0 ? entry.firstToken + indexInSegment : segment > 0 ? entry.firstToken : -1;
  const shownActive = flash ?? pageActive;
  const isPlaying = (live?.playing ?? false) || (wants && slot === undefined);

  const showFlash = (index: number, ms: number) => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
    setFlash(index);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlash(null);
    }, ms);
  };

  // The audio mode and the reader pause listener live as long as the player.
  useEffect(() => {
    try {
      setPlaybackAudioMode().catch(() => undefined);
    } catch {
      // Without the mode the reading is only quieter in silent mode.
    }
    const unsubscribe = subscribeReaderPause(() => {
      setWants(false);
      pauseSafely(playerRef.current);
    });
    return () => {
      unsubscribe();
      if (flashTimer.current) clearTimeout(flashTimer.current);
      flashTimer.current = null;
    };
  }, [setWants]);

  // One player per segment file: written, loaded and started whenever the file changes.
  useEffect(() => {
    if (!clip) return;
    const seg = segment;
    let player: AudioPlayerHandle;
    try {
      const uri = writeAudioBase64(segmentFileName(scanId, language, clip, seg), clip.audioBase64, clip.mimeType);
      player = createPlayer(uri, { updateIntervalMs: STATUS_INTERVAL_MS });
    } catch (error) {
      // A clip that cannot be played is a failed voice: the phone reads on from this segment.
      logEvent('warn', 'app', `reading segment ${seg} not playable: ${errorText(error)}`);
      latest.current.onServerFail(latest.current.plan[seg]?.firstToken ?? 0);
      return;
    }
    let alive = true;
    playerRef.current = player;
    statusRef.current = IDLE_STATUS;
    appliedSpeed.current = speedRef.current;
    try {
      player.setRate(SPEED_RATE[speedRef.current] ?? 1);
    } catch {
      // The reading goes on at normal speed.
    }
    const unsubscribe = player.onStatus((next) => {
      if (!alive) return;
      statusRef.current = next;
      setStatus({ ...next, clip, segment: seg });
      if (next.playing) completionReported.current = false;
      const seek = pendingSeek.current;
      if (next.isLoaded && seek && seek.seg === seg) {
        pendingSeek.current = null;
        seekSafely(player, seek.time);
      }
      if (next.didJustFinish && finishHandled.current !== seg) {
        finishHandled.current = seg;
        if (seg >= latest.current.plan.length - 1) {
          setWants(false);
          if (!completionReported.current) {
            completionReported.current = true;
            latest.current.onComplete();
          }
        } else {
          setWants(true);
          setSegmentState(seg + 1);
        }
      }
    });

    finishHandled.current = null;
    const seek = pendingSeek.current;
    if (seek && seek.seg === seg) seekSafely(player, seek.time);
    if (wantsRef.current) {
      void waitForSystemAudio().then(() => {
        if (alive && wantsRef.current) playSafely(player);
      });
    }
    return () => {
      alive = false;
      unsubscribe();
      if (playerRef.current === player) playerRef.current = null;
      statusRef.current = IDLE_STATUS;
      try {
        player.release();
      } catch {
        // Already gone.
      }
    };
  }, [clip, scanId, language, segment, setWants]);

  useEffect(() => {
    const player = playerRef.current;
    if (!player || appliedSpeed.current === speed) return;
    appliedSpeed.current = speed;
    try {
      player.setRate(SPEED_RATE[speed] ?? 1);
    } catch {
      // Keeps the previous speed.
    }
  }, [speed]);

  // A later segment without a clip hands the reading to the phone's voice from its first word.
  useEffect(() => {
    if (segment === 0 || slot !== FAILED_CLIP || failReported.current === segment) return;
    failReported.current = segment;
    latest.current.onServerFail(entry.firstToken);
  }, [segment, slot, entry]);

  const skipAnchor = (): number => {
    const now = Date.now();
    if (now - anchor.current.at > SKIP_ANCHOR_WINDOW_MS) anchor.current.index = Math.max(0, pageActive);
    anchor.current.at = now;
    return anchor.current.index;
  };

  const jump = (target: number) => {
    if (tokens.length === 0) return;
    const i = Math.min(Math.max(0, target), tokens.length - 1);
    let seg = 0;
    for (let k = 0; k < plan.length; k++) if (plan[k].firstToken <= i) seg = k;
    const targetSlot = clips[seg];
    if (!isClip(targetSlot)) return;
    anchor.current.index = i;
    if (seg === segment) {
      const start = times[i - entry.firstToken]?.start;
      const known = typeof start === 'number' && Number.isFinite(start);
      // A seek still waiting for this file to load would undo this newer target.
      if (pendingSeek.current?.seg === seg) pendingSeek.current = known ? { seg, time: start } : null;
      if (known) seekSafely(playerRef.current, start);
    } else {
      const targetEntry = plan[seg];
      const targetTimes = buildServerAudioTokenTimes(
        tokens.slice(targetEntry.firstToken, targetEntry.firstToken + targetEntry.tokenCount),
        targetSlot,
      );
      const start = targetTimes[i - targetEntry.firstToken]?.start;
      pendingSeek.current = { seg, time: typeof start === 'number' && Number.isFinite(start) ? start : 0 };
      if (wantsRef.current || statusRef.current.playing) setWants(true);
      setSegmentState(seg);
    }
    showFlash(i, JUMP_FLASH_MS);
  };

  const timeSeek = (delta: number) => {
    const now = Date.now();
    if (now - timeBase.current.at > TIME_SEEK_WINDOW_MS) {
      timeBase.current.value = finite(statusRef.current.currentTime) ?? 0;
    }
    timeBase.current.at = now;
    let target = Math.max(0, timeBase.current.value + delta);
    const length = finite(statusRef.current.duration);
    if (length !== undefined && length > 0) target = Math.min(target, length);
    timeBase.current.value = target;
    if (pendingSeek.current?.seg === segment) pendingSeek.current = { seg: segment, time: target };
    seekSafely(playerRef.current, target);
  };

  const skipForward = () => {
    if (times.length === 0) {
      timeSeek(TIME_SEEK_SECONDS);
      return;
    }
    const next = nextSentenceStart(starts, skipAnchor());
    jump(next ?? tokens.length - 1);
  };

  const skipBack = () => {
    if (times.length === 0) {
      timeSeek(-TIME_SEEK_SECONDS);
      return;
    }
    const a = skipAnchor();
    const s = currentSentenceStart(starts, a);
    if (a - s <= 1) {
      const k = starts.indexOf(s);
      jump(k > 0 ? starts[k - 1] : 0);
    } else {
      jump(s);
    }
  };

  const play = () => {
    if (isPlaying) {
      setWants(false);
      pauseSafely(playerRef.current);
      return;
    }
    setWants(true);
    const last = statusRef.current;
    const length = finite(last.duration);
    const atEnd =
      last.didJustFinish ||
      (length !== undefined && length > 0 && (finite(last.currentTime) ?? 0) >= length - END_TOLERANCE_SECONDS);
    if (atEnd && segment === plan.length - 1) {
      showFlash(0, REPLAY_FLASH_MS);
      completionReported.current = false;
      finishHandled.current = null;
      if (segment !== 0) {
        pendingSeek.current = { seg: 0, time: 0 };
        setSegmentState(0);
        return;
      }
      seekSafely(playerRef.current, 0);
    }
    void waitForSystemAudio().then(() => {
      if (wantsRef.current) playSafely(playerRef.current);
    });
  };

  // The bar gets stable handlers, so a status update every 60 ms redraws neither it nor the words.
  const handlers = useRef({ play, skipBack, skipForward });
  useLayoutEffect(() => {
    handlers.current = { play, skipBack, skipForward };
  });
  const onPlay = useCallback(() => handlers.current.play(), []);
  const onSkipBack = useCallback(() => handlers.current.skipBack(), []);
  const onSkipForward = useCallback(() => handlers.current.skipForward(), []);

  const controls = useMemo(
    () => (
      <PlayerBar
        mode="playback"
        language={controlsLanguage ?? language}
        isPlaying={isPlaying}
        onPlay={onPlay}
        onSkipBack={onSkipBack}
        onSkipForward={onSkipForward}
        onUpload={onUpload}
      />
    ),
    [controlsLanguage, language, isPlaying, onPlay, onSkipBack, onSkipForward, onUpload],
  );

  return (
    <ReadingSurface
      tokens={tokens}
      activeIndex={shownActive}
      rtl={rtl}
      language={controlsLanguage ?? language}
      onBackToCamera={onClose}
      controls={controls}
    />
  );
}

export type SegmentedVoicePlayerProps = {
  scanId: string;
  text: string;
  language: string;
  /** Language of the controls' labels when it differs from the page's (a page read untranslated). */
  controlsLanguage?: string;
  segments?: SpeechSegment[] | null;
  seedAudio?: VoiceClip | null;
  onServerFail: (token: number) => void;
  autoPlay: boolean;
  onClose: () => void;
  onComplete: () => void;
  onUpload?: () => void;
};

type Collected = { key: string; plan: readonly PlannedSegment[]; slots: readonly ClipSlot[] };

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

function emptySlots(count: number): ClipSlot[] {
  return new Array<ClipSlot>(count).fill(undefined);
}

/** Reads a page with the server's voices: plans the segments and collects one clip per segment. */
export function SegmentedVoicePlayer({
  scanId,
  text,
  language,
  controlsLanguage,
  segments,
  seedAudio,
  onServerFail,
  autoPlay,
  onClose,
  onComplete,
  onUpload,
}: SegmentedVoicePlayerProps) {
  const tokens = useMemo(() => tokenize(text, language), [text, language]);
  const rtl = findLanguage(language)?.rtl ?? false;
  const seed = seedAudio ?? null;
  const plan = useMemo<readonly PlannedSegment[]>(() => {
    if (!seed) return planSegments(text, tokens, segments ?? undefined);
    return tokens.length > 0 ? [{ text: text.trim(), firstToken: 0, tokenCount: tokens.length }] : [];
  }, [seed, text, tokens, segments]);
  const key = `${language}\n${text}`;

  const failRef = useRef(onServerFail);
  useLayoutEffect(() => {
    failRef.current = onServerFail;
  }, [onServerFail]);

  const [collected, setCollected] = useState<Collected | null>(null);
  // A one-shot phrase or a covering screen before the first clip is there: no start by itself.
  const [pausedWhileLoading, setPausedWhileLoading] = useState(false);

  useEffect(() => {
    if (seed || plan.length === 0) return;
    let alive = true;
    plan.forEach((entry, index) => {
      void fetchClip(entry.text, language).then((clip) => {
        if (!alive) return;
        setCollected((prev) => {
          const base = prev && prev.key === key && prev.plan === plan ? prev : { key, plan, slots: emptySlots(plan.length) };
          const slots = base.slots.slice();
          slots[index] = clip ?? FAILED_CLIP;
          return { ...base, slots };
        });
        if (!clip && index === 0) failRef.current(0);
      });
    });
    return () => {
      alive = false;
    };
  }, [seed, plan, language, key]);

  const loading = plan.length > 0 && !seed && !(collected && collected.key === key && collected.plan === plan && isClip(collected.slots[0]));
  useEffect(() => {
    if (!loading) return;
    return subscribeReaderPause(() => setPausedWhileLoading(true));
  }, [loading]);

  const slots = useMemo<readonly ClipSlot[]>(() => {
    if (seed) return plan.length > 0 ? [seed] : [];
    if (collected && collected.key === key && collected.plan === plan) return collected.slots;
    return emptySlots(plan.length);
  }, [seed, plan, collected, key]);

  if (plan.length === 0) {
    // Nothing to read: the page shows, the bar stays, nothing plays.
    return (
      <ReadingSurface
        tokens={tokens}
        activeIndex={-1}
        rtl={rtl}
        language={controlsLanguage ?? language}
        onBackToCamera={onClose}
        controls={<PlayerBar mode="playback" language={controlsLanguage ?? language} onPlay={noop} playDisabled onUpload={onUpload} />}
      />
    );
  }

  if (!isClip(slots[0])) {
    return (
      <ReadingSurface
        tokens={tokens}
        activeIndex={-1}
        rtl={rtl}
        language={controlsLanguage ?? language}
        onBackToCamera={onClose}
        controls={
          <View style={styles.loading}>
            <ActivityIndicator
              testID="reading-loading"
              size="large"
              color={Palette.ocean}
              accessibilityLabel={getLocale(language).processing}
            />
          </View>
        }
      />
    );
  }

  return (
    <SegmentedAudioPlayer
      scanId={scanId}
      language={language}
      controlsLanguage={controlsLanguage}
      tokens={tokens}
      plan={plan}
      clips={slots}
      rtl={rtl}
      autoPlay={autoPlay && !pausedWhileLoading}
      onServerFail={onServerFail}
      onComplete={onComplete}
      onClose={onClose}
      onUpload={onUpload}
    />
  );
}

function noop(): void {}

const styles = StyleSheet.create({
  loading: { minHeight: 84, alignItems: 'center', justifyContent: 'center' },
});
