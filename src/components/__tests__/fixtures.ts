import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Word, type WordProps } from '@/components/WordList';
import { MaterialIcons } from '@/components/icons';
import type { SpeechSegment } from '@/reading/segmentation';
import type { VoiceClip } from '@/speech/serverVoice';
import { act, fireEvent, screen } from '@/test-utils/render';

/** Loads the icon font once, so no icon redraws itself after a test has moved on. */
export function loadIconFont(): Promise<void> {
  return MaterialIcons.loadFont();
}

/** Lets promise chains settle and timers run, inside act. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export function flatStyle(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;
}

export const WORD_BACKGROUND = '#FCE3B4';
export const SENTENCE_BACKGROUND = '#FFF5E1';

/** The look of every drawn word: "A" active, "s" in the sentence, "." plain. */
export function highlightPattern(): string {
  return screen
    .queryAllByTestId(/^word-\d+$/)
    .map((word) => {
      const background = flatStyle(word).backgroundColor;
      return background === WORD_BACKGROUND ? 'A' : background === SENTENCE_BACKGROUND ? 's' : '.';
    })
    .join('');
}

/** Index of the active word, −1 for none. */
export function activeWord(): number {
  return highlightPattern().indexOf('A');
}

/**
 * Counts every render of `Word` by index. Must be installed before the first `Word` mounts: a
 * memo component's inner function is read once per mounted word.
 */
export function countWordRenders(): { renders: number[]; clear(): void; restore(): void } {
  const memo = Word as unknown as { type: (props: WordProps) => ReactElement };
  const original = memo.type;
  const renders: number[] = [];
  memo.type = (props: WordProps) => {
    renders.push(props.index);
    return original(props);
  };
  return {
    renders,
    clear: () => {
      renders.length = 0;
    },
    restore: () => {
      memo.type = original;
    },
  };
}

/** The mocked scroll view's scrollTo, shared by every instance. */
export const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;

export function layout(testID: string, y: number): void {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y, width: 300, height: 38 } },
  });
}

/**
 * A clip whose alignment speaks the words one after another, `step` seconds each, one space
 * between them; the last word ends at words × step.
 */
export function alignedClip(words: readonly string[], step = 0.5, extra: Partial<VoiceClip> = {}): VoiceClip {
  const characters: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  words.forEach((word, w) => {
    if (w > 0) {
      characters.push(' ');
      starts.push(w * step);
      ends.push(w * step);
    }
    for (let c = 0; c < word.length; c++) {
      characters.push(word[c]);
      starts.push(w * step + (c * step) / word.length);
      ends.push(w * step + ((c + 1) * step) / word.length);
    }
  });
  return {
    provider: 'azure',
    voice: 'en-US-Ava',
    mimeType: 'audio/mpeg',
    audioBase64: Buffer.from(words.join(' ')).toString('base64'),
    alignment: { characters, characterStartTimesSeconds: starts, characterEndTimesSeconds: ends },
    ...extra,
  };
}

export const WORDS_PER_SEGMENT = 6;
export const WORD_SECONDS = 0.5;
export const SEGMENT_SECONDS = WORDS_PER_SEGMENT * WORD_SECONDS;

/**
 * A page of `count` server segments; segment k holds words 6k to 6k+5 in two sentences of three
 * words, so sentence starts fall every 3 tokens. Each clip speaks its words 0.5 s apiece.
 */
export function makePage(count: number) {
  const segmentWords = Array.from({ length: count }, (_, k) =>
    Array.from({ length: WORDS_PER_SEGMENT }, (_, i) => `w${k * WORDS_PER_SEGMENT + i}${i % 3 === 2 ? '.' : ''}`),
  );
  const texts = segmentWords.map((words) => words.join(' '));
  const segments: SpeechSegment[] = [];
  let offset = 0;
  for (const segmentText of texts) {
    segments.push({ start: offset, end: offset + segmentText.length });
    offset += segmentText.length + 1;
  }
  return {
    text: texts.join(' '),
    segments,
    texts,
    clips: segmentWords.map((words) => alignedClip(words, WORD_SECONDS)),
  };
}

export type Page = ReturnType<typeof makePage>;

/**
 * Makes the mocked `fetchServerVoice` hold every request open until the test answers it.
 * Install in `beforeEach`.
 */
export function scriptClipRequests(fetchServerVoice: jest.Mock) {
  const asks: { text: string; resolve: (clip: VoiceClip | null) => void }[] = [];
  fetchServerVoice.mockReset();
  fetchServerVoice.mockImplementation(
    (text: string) => new Promise<VoiceClip | null>((resolve) => asks.push({ text, resolve })),
  );
  return {
    asks,
    /** Answers the oldest open request for the text, then lets the answer travel. */
    async answer(text: string, clip: VoiceClip | null) {
      const index = asks.findIndex((ask) => ask.text === text);
      if (index < 0) throw new Error(`no open request for "${text}"`);
      const [ask] = asks.splice(index, 1);
      ask.resolve(clip);
      await advance();
    },
  };
}
