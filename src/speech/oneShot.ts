import { speechLocale } from '@/locales/preferences';
import * as audioPlayer from '@/platform/audioPlayer';
import * as speechSynth from '@/platform/speechSynth';

import { writeAudioBase64 } from './audioFiles';
import { getPhraseUri } from './phrasePacks';
import { fetchServerVoice, peekServerVoice, type VoiceClip } from './serverVoice';
import { enqueueSystemAudio } from './systemAudio';

export type OneShotOptions = {
  /** Playback rate, 1 by default. */
  rate?: number;
  /** Use the phone's voice unless a phrase file or an in-memory clip exists; never the network. */
  preferNative?: boolean;
};

/** A player that never reports its end is let go this long after it last reported playing. */
export const SAFETY_TIMEOUT_MS = 45000;
/** The phone's voice sounds hurried next to the server voices at the same nominal rate. */
export const NATIVE_RATE_FACTOR = 0.95;
const STATUS_INTERVAL_MS = 250;
const CLIP_NAME_LENGTH = 40;

let generation = 0;
let stopBarrier: Promise<void> = Promise.resolve();
const inFlight = new Map<string, Promise<void>>();
const cancellers = new Set<() => void>();
let currentPlayer: audioPlayer.AudioPlayerHandle | null = null;
let currentFinisher: (() => void) | null = null;
let audioModeApplied = false;

/** Raised by every `stopOneShot`; a step that waited compares it to see whether it was cancelled. */
export function oneShotGeneration(): number {
  return generation;
}

function dedupKey(text: string, language: string, rate: number): string {
  return `${language.trim().toLowerCase()}|${String(rate)}|${text}`;
}

function releasePlayer(player: audioPlayer.AudioPlayerHandle): void {
  try {
    player.pause();
  } catch {
    // Already stopped or never started.
  }
  try {
    player.release();
  } catch {
    // Already released.
  }
}

async function applyAudioModeOnce(): Promise<void> {
  if (audioModeApplied) return;
  audioModeApplied = true;
  try {
    await audioPlayer.setPlaybackAudioMode();
  } catch {
    // Playback still works; only silent mode may mute it.
  }
}

async function playFile(uri: string, rate: number, requested: number): Promise<void> {
  await applyAudioModeOnce();
  if (generation !== requested) return;
  await new Promise<void>((resolve) => {
    let player: audioPlayer.AudioPlayerHandle | null = null;
    let unsubscribe: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let finished = false;

    const finish = () => {
      if (finished) return;
      finished = true;
      try {
        unsubscribe?.();
      } catch {
        // The player is going away anyway.
      }
      if (timer !== null) clearTimeout(timer);
      if (currentFinisher === finish) currentFinisher = null;
      if (player) {
        releasePlayer(player);
        if (currentPlayer === player) currentPlayer = null;
      }
      resolve();
    };
    const armSafetyTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(finish, SAFETY_TIMEOUT_MS);
    };

    try {
      player = audioPlayer.createPlayer(uri, { updateIntervalMs: STATUS_INTERVAL_MS });
      currentPlayer = player;
      currentFinisher = finish;
      unsubscribe = player.onStatus((status) => {
        if (status.didJustFinish) finish();
        else if (status.playing) armSafetyTimer();
      });
      armSafetyTimer();
      if (rate !== 1) player.setRate(rate);
      player.play();
    } catch {
      finish();
    }
  });
}

async function playClip(clip: VoiceClip, text: string, language: string, rate: number, requested: number) {
  let uri: string;
  try {
    uri = writeAudioBase64(`label-${language}-${text.slice(0, CLIP_NAME_LENGTH)}`, clip.audioBase64, clip.mimeType);
  } catch {
    // Without a file there is nothing to play; the phone's voice is not a fallback here.
    return;
  }
  await playFile(uri, rate, requested);
}

function speakNative(text: string, language: string, rate: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (currentFinisher === finish) currentFinisher = null;
      resolve();
    };
    currentFinisher = finish;
    try {
      speechSynth.speak(text, {
        language: speechLocale(language),
        rate: NATIVE_RATE_FACTOR * rate,
        pitch: 1,
        onDone: finish,
        onStopped: finish,
        onError: finish,
      });
    } catch {
      finish();
    }
  });
}

async function runPhrase(
  text: string,
  language: string,
  rate: number,
  preferNative: boolean,
  requested: number,
): Promise<void> {
  await stopBarrier;
  if (generation !== requested) return;

  const phraseFile = getPhraseUri(language, text);
  if (phraseFile) {
    await playFile(phraseFile, rate, requested);
    return;
  }

  if (preferNative) {
    const inMemory = peekServerVoice(text, language);
    if (inMemory) await playClip(inMemory, text, language, rate, requested);
    else await speakNative(text, language, rate);
    return;
  }

  let cancel: () => void = () => undefined;
  const cancelled = new Promise<null>((resolve) => {
    cancel = () => resolve(null);
  });
  cancellers.add(cancel);
  let clip: VoiceClip | null = null;
  try {
    clip = await Promise.race([fetchServerVoice(text, language), cancelled]);
  } catch {
    clip = null;
  } finally {
    cancellers.delete(cancel);
  }
  if (generation !== requested) return;
  if (clip) {
    await playClip(clip, text, language, rate, requested);
    return;
  }
  await speakNative(text, language, rate);
}

/**
 * Speaks one phrase through the system audio queue: from the phrase pack, else a server clip, else
 * the phone's voice. Resolves once spoken, skipped or cancelled; never fails. Identical requests
 * (same language, rate and trimmed text) share one playback while the first is pending.
 */
export function speakInLanguage(text: string, language: string, options: OneShotOptions = {}): Promise<void> {
  const phrase = typeof text === 'string' ? text.trim() : '';
  if (phrase === '') return Promise.resolve();
  const lang = typeof language === 'string' ? language : '';
  const rate = typeof options.rate === 'number' && Number.isFinite(options.rate) ? options.rate : 1;
  const key = dedupKey(phrase, lang, rate);
  const shared = inFlight.get(key);
  if (shared) return shared;

  const requested = generation;
  const job = enqueueSystemAudio(() => runPhrase(phrase, lang, rate, options.preferNative === true, requested)).catch(
    () => undefined,
  );
  inFlight.set(key, job);
  void job.then(() => {
    if (inFlight.get(key) === job) inFlight.delete(key);
  });
  return job;
}

/**
 * Cancels every queued, waiting and playing one-shot at once. Queued jobs stay in the queue and end
 * silently in their turn. Also silences a reading by the phone's voice: the synthesiser is shared.
 */
export function stopOneShot(): void {
  generation += 1;
  inFlight.clear();

  const previousBarrier = stopBarrier;
  let stopping: Promise<void>;
  try {
    stopping = speechSynth.stop();
  } catch (error) {
    stopping = Promise.reject(error);
  }
  stopBarrier = new Promise<void>((resolve) => {
    stopping.then(
      () => previousBarrier.then(resolve),
      () => resolve(),
    );
  });

  const waiting = [...cancellers];
  cancellers.clear();
  for (const cancel of waiting) cancel();

  const finisher = currentFinisher;
  currentFinisher = null;
  finisher?.();

  if (currentPlayer) {
    const player = currentPlayer;
    currentPlayer = null;
    releasePlayer(player);
  }
}
