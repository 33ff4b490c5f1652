import * as Speech from 'expo-speech';

export type Boundary = { charIndex: number; charLength: number };

export type SpeakOptions = {
  /** Locale tag such as "fr-FR". */
  language?: string;
  /** Voice identifier from `getVoices`; the locale's default voice when absent. */
  voice?: string;
  rate?: number;
  pitch?: number;
  onStart?: () => void;
  /** Character index within the text given to `speak`. */
  onBoundary?: (boundary: Boundary) => void;
  onDone?: () => void;
  onStopped?: () => void;
  onError?: (error: Error) => void;
};

export type DeviceVoice = {
  identifier: string;
  name?: string;
  /** Locale code such as "en-US". */
  language?: string;
  quality?: string;
};

/** How long the voice list may take: some browsers never answer at all. */
export const VOICE_LIST_TIMEOUT_MS = 3000;

/** Android's synthesiser refuses a longer text without any callback; never more than 4000. */
export const MAX_INPUT_LENGTH = Math.min(
  4000,
  Number.isFinite(Speech.maxSpeechInputLength) && Speech.maxSpeechInputLength > 0 ? Speech.maxSpeechInputLength : 4000,
);

function boundaryOf(event: unknown): Boundary | null {
  if (event === null || typeof event !== 'object') return null;
  const e = event as { charIndex?: unknown; charLength?: unknown };
  if (typeof e.charIndex !== 'number' || !Number.isFinite(e.charIndex)) return null;
  return { charIndex: e.charIndex, charLength: typeof e.charLength === 'number' ? e.charLength : 0 };
}

/**
 * Speaks one utterance of at most `MAX_INPUT_LENGTH` code units (a longer one is never heard). On
 * Android utterances queue behind each other, so callers that want to interrupt stop first. May
 * throw synchronously.
 */
export function speak(text: string, options: SpeakOptions = {}): void {
  Speech.speak(text, {
    language: options.language,
    voice: options.voice,
    rate: options.rate,
    pitch: options.pitch,
    onStart: () => options.onStart?.(),
    onBoundary: (event: unknown) => {
      const boundary = boundaryOf(event);
      if (boundary) options.onBoundary?.(boundary);
    },
    onDone: () => options.onDone?.(),
    onStopped: () => options.onStopped?.(),
    // The native error carries an empty message: give it one worth logging.
    onError: (error: unknown) =>
      options.onError?.(error instanceof Error && error.message !== '' ? error : new Error('Speech synthesis failed')),
  });
}

export function stop(): Promise<void> {
  return Speech.stop();
}

export function isSpeaking(): Promise<boolean> {
  return Speech.isSpeakingAsync();
}

/** The installed voices; rejects when the list cannot be had within the time limit. */
export function getVoices(): Promise<DeviceVoice[]> {
  return new Promise<DeviceVoice[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Voice list timed out')), VOICE_LIST_TIMEOUT_MS);
    Speech.getAvailableVoicesAsync().then(
      (voices) => {
        clearTimeout(timer);
        resolve(
          (Array.isArray(voices) ? voices : [])
            .filter((v) => v && typeof v.identifier === 'string')
            .map((v) => ({
              identifier: v.identifier,
              name: typeof v.name === 'string' ? v.name : undefined,
              language: typeof v.language === 'string' ? v.language : undefined,
              quality: v.quality === undefined || v.quality === null ? undefined : String(v.quality),
            })),
        );
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
