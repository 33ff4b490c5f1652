import type { Boundary, DeviceVoice, SpeakOptions } from './speechSynth';

export type { Boundary, DeviceVoice, SpeakOptions } from './speechSynth';

// The browser's Web Speech synthesiser, used directly: expo-speech's web module waits for a voice
// list that headless and some desktop browsers never deliver, falls back to the first voice of any
// language when a voice is not found, and reports a cancel as an error.

// Values cannot come from './speechSynth': in the web build that name resolves to this file.
/** How long the voice list may take: some browsers never answer at all. */
export const VOICE_LIST_TIMEOUT_MS = 3000;
/** The phone's limit, kept in the browser too so both read long pages the same way. */
export const MAX_INPUT_LENGTH = 4000;

function synth(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && window.speechSynthesis ? window.speechSynthesis : null;
}

// Chromium drops the events of an utterance nobody holds on to.
const speaking = new Set<SpeechSynthesisUtterance>();

function findVoice(s: SpeechSynthesis, identifier: string | undefined): SpeechSynthesisVoice | null {
  if (!identifier) return null;
  return s.getVoices().find((v) => v.voiceURI === identifier) ?? null;
}

/** Speaks one utterance; browsers queue utterances, so callers that want to interrupt stop first. */
export function speak(text: string, options: SpeakOptions = {}): void {
  const s = synth();
  if (!s || typeof SpeechSynthesisUtterance === 'undefined') {
    throw new Error('This browser has no speech synthesiser');
  }
  const utterance = new SpeechSynthesisUtterance(text);
  if (options.language) utterance.lang = options.language;
  if (typeof options.rate === 'number') utterance.rate = options.rate;
  if (typeof options.pitch === 'number') utterance.pitch = options.pitch;
  const voice = findVoice(s, options.voice);
  if (voice) utterance.voice = voice;

  let ended = false;
  const end = (report: () => void) => {
    if (ended) return;
    ended = true;
    speaking.delete(utterance);
    report();
  };
  utterance.onstart = () => options.onStart?.();
  utterance.onboundary = (event: SpeechSynthesisEvent) => {
    if (ended || event.name === 'sentence' || !Number.isFinite(event.charIndex)) return;
    const boundary: Boundary = { charIndex: event.charIndex, charLength: Number(event.charLength) || 0 };
    options.onBoundary?.(boundary);
  };
  utterance.onend = () => end(() => options.onDone?.());
  utterance.onerror = (event: SpeechSynthesisErrorEvent) => {
    // A cancel ends the speaking utterance with "interrupted" and the queued ones with "canceled".
    if (event.error === 'interrupted' || event.error === 'canceled') end(() => options.onStopped?.());
    else end(() => options.onError?.(new Error(`Speech synthesis failed: ${event.error || 'unknown'}`)));
  };
  speaking.add(utterance);
  s.speak(utterance);
}

export async function stop(): Promise<void> {
  synth()?.cancel();
}

export async function isSpeaking(): Promise<boolean> {
  const s = synth();
  return s ? s.speaking || s.pending : false;
}

function toDeviceVoice(v: SpeechSynthesisVoice): DeviceVoice {
  // Browsers say nothing of a voice's quality.
  return { identifier: v.voiceURI, name: v.name, language: v.lang };
}

/** The installed voices; rejects when the browser does not list them within the time limit. */
export function getVoices(): Promise<DeviceVoice[]> {
  const s = synth();
  if (!s) return Promise.resolve([]);
  const now = s.getVoices();
  if (now.length > 0) return Promise.resolve(now.map(toDeviceVoice));
  return new Promise<DeviceVoice[]>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      s.removeEventListener('voiceschanged', listener);
    };
    const listener = () => {
      const voices = s.getVoices();
      if (voices.length === 0) return;
      done();
      resolve(voices.map(toDeviceVoice));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('Voice list timed out'));
    }, VOICE_LIST_TIMEOUT_MS);
    s.addEventListener('voiceschanged', listener);
  });
}
