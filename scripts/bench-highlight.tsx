/**
 * Highlight benchmark: how much of a 3,000-word page redraws when the active word moves.
 *
 * Run with `npm run bench:highlight` (Jest with scripts/bench-highlight.jest.config.js: the word
 * list needs React Native's renderer, which only the Jest preset provides here). It renders the
 * page with the app's `WordList`, steps the active word through 500 words, and counts per step
 * how many `Word`s rendered and how long the step took (wall clock around the update, and the
 * Profiler's actual duration of the commit), with sentence highlighting on and off, next to two
 * baselines: a fair one (memoised words, stable keys, one flat list: what a careful hand writes
 * first) and a naive one that memoises nothing. Times come from React's development build on this
 * machine, not from a phone: compare them with each other, not with a frame budget; the machine's
 * load is printed beside them. The step's main-thread time in a browser, with a plain-DOM baseline,
 * is `scripts/bench-highlight-browser.ts` (run after this one by `npm run bench:highlight`).
 */
import { Profiler, memo, useMemo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ReactTestRenderer } from 'react-test-renderer';

import { Word, WordList, type WordProps } from '@/components/WordList';
import { textMetrics } from '@/reading/readerPrefs';
import { highlightedSentence, sentenceStarts, tokenize, type WordToken } from '@/reading/wordTiming';

// The preset's `performance.now` is `jest.fn(Date.now)`: whole milliseconds, and it keeps every
// call, which React makes per component under a Profiler, until the heap is full. The benchmark
// puts Node's own clock in its place before the renderer loads.
const { performance: nodePerformance } = jest.requireActual<typeof import('perf_hooks')>('perf_hooks');
performance.now = () => nodePerformance.now();
const { act, create } = jest.requireActual<typeof import('react-test-renderer')>('react-test-renderer');
const { cpus, loadavg } = jest.requireActual<typeof import('os')>('os');

const WORDS = 3000;
const STEPS = Number(process.env.BENCH_STEPS ?? 500);
const FIRST_ACTIVE = 1200;
const SIZE = textMetrics('m');

// Deterministic page: the same words and sentence lengths on every run.
function makeRandom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makePage(): string {
  const random = makeRandom(20261008);
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const words: string[] = [];
  let left = 0;
  while (words.length < WORDS) {
    if (left === 0) left = 4 + Math.floor(random() * 14);
    const length = 2 + Math.floor(random() * 8);
    let word = '';
    for (let i = 0; i < length; i++) word += letters[Math.floor(random() * letters.length)];
    left -= 1;
    words.push(left === 0 || words.length === WORDS - 1 ? `${word}.` : word);
  }
  return words.join(' ');
}

type NaiveProps = {
  tokens: readonly WordToken[];
  activeIndex: number;
  sentenceHighlight: boolean;
  onRender: () => void;
};

const naiveStyles = StyleSheet.create({
  box: { flexDirection: 'row', flexWrap: 'wrap' },
  word: { fontWeight: '500', paddingHorizontal: 3 },
  sentence: { backgroundColor: '#FFF5E1' },
  active: { backgroundColor: '#FCE3B4', fontWeight: '800' },
});

function NaiveWord({
  word,
  active,
  inSentence,
  onRender,
}: {
  word: string;
  active: boolean;
  inSentence: boolean;
  onRender: () => void;
}) {
  onRender();
  return (
    <Text
      style={[
        naiveStyles.word,
        { fontSize: SIZE.fontSize, lineHeight: SIZE.lineHeight },
        inSentence && naiveStyles.sentence,
        active && naiveStyles.active,
      ]}
    >
      {word}
    </Text>
  );
}

/** The straightforward list: sentence starts on every render, index keys, no memoised words. */
function NaiveWordList({ tokens, activeIndex, sentenceHighlight, onRender }: NaiveProps) {
  const sentence = highlightedSentence(sentenceStarts(tokens), activeIndex, tokens.length, sentenceHighlight);
  return (
    <View style={naiveStyles.box}>
      {tokens.map((token, index) => (
        <NaiveWord
          key={index}
          word={token.word}
          active={index === activeIndex}
          inSentence={sentence !== null && index >= sentence.first && index <= sentence.last}
          onRender={onRender}
        />
      ))}
    </View>
  );
}

type FairWordProps = { word: string; active: boolean; inSentence: boolean; onRender: () => void };

const FairWord = memo(function FairWord({ word, active, inSentence, onRender }: FairWordProps) {
  onRender();
  return (
    <Text
      style={[
        naiveStyles.word,
        { fontSize: SIZE.fontSize, lineHeight: SIZE.lineHeight },
        inSentence && naiveStyles.sentence,
        active && naiveStyles.active,
      ]}
    >
      {word}
    </Text>
  );
});

/** The careful first version: memoised words keyed by their offset, sentence starts once, one flat list. */
function FairWordList({ tokens, activeIndex, sentenceHighlight, onRender }: NaiveProps) {
  const starts = useMemo(() => sentenceStarts(tokens), [tokens]);
  const sentence = highlightedSentence(starts, activeIndex, tokens.length, sentenceHighlight);
  return (
    <View style={naiveStyles.box}>
      {tokens.map((token, index) => (
        <FairWord
          key={token.start}
          word={token.word}
          active={index === activeIndex}
          inSentence={sentence !== null && index >= sentence.first && index <= sentence.last}
          onRender={onRender}
        />
      ))}
    </View>
  );
}

type Kind = 'memoised' | 'fair' | 'naive';

type Step = { renders: number; wallMs: number; commitMs: number; acrossSentence: boolean };

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, max: sorted[sorted.length - 1] };
}

function run(kind: Kind, tokens: readonly WordToken[], sentenceHighlight: boolean) {
  const starts = new Set(sentenceStarts(tokens));
  let renders = 0;
  let commitMs = 0;
  const countRender = () => {
    renders += 1;
  };
  const onWordPosition = () => {};
  const element = (activeIndex: number): ReactElement => (
    <Profiler id={kind} onRender={(_id, _phase, actualDuration) => (commitMs += actualDuration)}>
      {kind === 'memoised' ? (
        <WordList
          tokens={tokens}
          activeIndex={activeIndex}
          rtl={false}
          size={SIZE}
          sentenceHighlight={sentenceHighlight}
          onWordPosition={onWordPosition}
        />
      ) : kind === 'fair' ? (
        <FairWordList
          tokens={tokens}
          activeIndex={activeIndex}
          sentenceHighlight={sentenceHighlight}
          onRender={countRender}
        />
      ) : (
        <NaiveWordList
          tokens={tokens}
          activeIndex={activeIndex}
          sentenceHighlight={sentenceHighlight}
          onRender={countRender}
        />
      )}
    </Profiler>
  );

  const memoWord = Word as unknown as { type: (props: WordProps) => ReactElement };
  const original = memoWord.type;
  memoWord.type = (props: WordProps) => {
    renders += 1;
    return original(props);
  };
  let renderer: ReactTestRenderer | undefined;
  const steps: Step[] = [];
  try {
    act(() => {
      renderer = create(element(FIRST_ACTIVE));
    });
    for (let k = 1; k <= STEPS; k++) {
      const active = FIRST_ACTIVE + k;
      renders = 0;
      commitMs = 0;
      const started = performance.now();
      act(() => {
        renderer?.update(element(active));
      });
      steps.push({ renders, wallMs: performance.now() - started, commitMs, acrossSentence: starts.has(active) });
    }
  } finally {
    act(() => renderer?.unmount());
    memoWord.type = original;
  }
  return steps;
}

function sentenceLength(tokens: readonly WordToken[], index: number): number {
  const sentence = highlightedSentence(sentenceStarts(tokens), index, tokens.length, true);
  return sentence ? sentence.last - sentence.first + 1 : 0;
}

const format = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

test('highlight benchmark', () => {
  const loadBefore = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  const tokens = tokenize(makePage(), 'en');
  expect(tokens).toHaveLength(WORDS);

  const rows: string[][] = [];
  const results: Record<string, Step[]> = {};
  for (const sentenceHighlight of [true, false]) {
    for (const kind of ['memoised', 'fair', 'naive'] as const) {
      // One warm-up run so the first timed run does not pay for the module's first compile.
      run(kind, tokens, sentenceHighlight);
      const steps = run(kind, tokens, sentenceHighlight);
      results[`${kind}-${sentenceHighlight}`] = steps;
      for (const [label, subset] of [
        ['all steps', steps],
        ['inside a sentence', steps.filter((s) => !s.acrossSentence)],
        ['across sentences', steps.filter((s) => s.acrossSentence)],
      ] as const) {
        if (subset.length === 0) continue;
        const r = stats(subset.map((s) => s.renders));
        const wall = stats(subset.map((s) => s.wallMs));
        const commit = stats(subset.map((s) => s.commitMs));
        rows.push([
          kind,
          sentenceHighlight ? 'on' : 'off',
          label,
          String(subset.length),
          `${format(r.median)} / ${format(r.max)}`,
          `${format(wall.median)} / ${format(wall.max)}`,
          `${format(commit.median)} / ${format(commit.max)}`,
        ]);
      }
    }
  }

  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  const header = [
    'list',
    'sentences',
    'steps',
    'count',
    'Word renders (median / max)',
    'ms per step (median / max)',
    'commit ms (median / max)',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  process.stdout.write(
    [
      '',
      `Highlight benchmark: ${WORDS}-word page, ${STEPS} steps of the active word from word ${FIRST_ACTIVE}`,
      `Machine: ${cpus().length} cores, load ${loadBefore} before, ${load} after (1, 5, 15 min)`,
      "Lists: memoised = the app's WordList; fair = memoised words, stable keys, one flat list; naive = nothing memoised, index keys",
      line(header),
      line(widths.map((w) => '-'.repeat(w))),
      ...rows.map(line),
      '',
    ].join('\n'),
  );

  // The claims the numbers stand for: only the words whose look changes redraw.
  const memoOn = results['memoised-true'];
  memoOn.forEach((step, k) => {
    const active = FIRST_ACTIVE + k + 1;
    const expected = step.acrossSentence ? sentenceLength(tokens, active - 1) + sentenceLength(tokens, active) : 2;
    expect(step.renders).toBe(expected);
  });
  expect(results['memoised-false'].every((step) => step.renders === 2)).toBe(true);
  expect(results['naive-true'].every((step) => step.renders === WORDS)).toBe(true);
});
