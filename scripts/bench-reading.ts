/**
 * Reading core benchmark: tokenising, sentence starts, segment planning and word timing of
 * generated pages, next to a plain whitespace split of the same text.
 *
 *   npm run bench:reading
 *
 * Targets, each against the like-for-like baseline: a whitespace split for text with spaces (Latin),
 * a per-character split (`Array.from`) for text without (Chinese, one token per character, which a
 * whitespace split does not make at all). The reading core stays within 5 times the whitespace split
 * (Latin) and 10 times the per-character split (Chinese: a token record per character costs several
 * times the one-character strings of the split; about 7 times in the 2026-12 measurements), at every
 * size, and its time per 1,000 characters grows by at most a factor of 2 from 5,000 to 200,000
 * characters beyond the growth of the baseline's own (linear growth: the machine's caches slow a
 * plain split at 200,000 characters too, and a fixed cost per page at 5,000 is no growth).
 * A miss is measured again twice; it exits with 1 only when it misses every time on a machine that
 * is not overloaded (a 1-minute load below its core count): an overloaded machine slows the
 * allocating reading core far more than a plain split, so its misses are printed, not counted.
 */
import os from 'node:os';

import { machineLine } from './machineLoad';
import { planSegments, type PlannedSegment } from '../src/reading/segmentation';
import {
  buildServerAudioTokenTimes,
  sentenceStarts,
  tokenize,
  type AlignedClip,
  type ClipAlignment,
} from '../src/reading/wordTiming';

const SIZES = [5_000, 50_000, 200_000];
const GROWTH_LIMIT = 2;
const WARM_MS = 300;
const SAMPLE_MS = 20;
const SAMPLES = 31;
const ATTEMPTS = 3;

// Deterministic pseudo-random numbers, so every run measures the same pages.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LATIN_WORDS = (
  'the letter from your council says that payment of the rent is due before the end of ' +
  'month please bring this form with you to appointment at office on monday morning ' +
  'housing benefit application reference number doctor school children water electricity ' +
  'account balance amount telephone address signature insurance medicine'
).split(' ');

function latinPage(length: number): string {
  const next = random(7);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  let text = '';
  let sentence = 0;
  while (text.length < length) {
    const count = 5 + Math.floor(next() * 14);
    const words: string[] = [];
    for (let i = 0; i < count; i++) {
      let word = pick(LATIN_WORDS);
      if (i === 0) word = word[0].toUpperCase() + word.slice(1);
      if (next() < 0.05) word = `${Math.floor(next() * 1000)}.${Math.floor(next() * 100)}`;
      if (i < count - 1 && next() < 0.08) word += ',';
      words.push(word);
    }
    const end = pick(['.', '.', '.', '?', '!', '."', '…']);
    text += words.join(' ') + end;
    sentence++;
    text += sentence % 6 === 0 ? '\n\n' : ' ';
  }
  return text.slice(0, length);
}

function chinesePage(length: number): string {
  const next = random(11);
  const ideograph = () => String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000));
  let text = '';
  let sentence = 0;
  while (text.length < length) {
    const count = 8 + Math.floor(next() * 24);
    let part = '';
    for (let i = 0; i < count; i++) {
      const roll = next();
      if (roll < 0.03) part += 'GPS';
      else if (roll < 0.05) part += String(Math.floor(next() * 10000));
      else if (roll < 0.1 && i > 0 && i < count - 1) part += '，';
      else part += ideograph();
    }
    text += next() < 0.1 ? `「${part}。」` : `${part}${next() < 0.8 ? '。' : '？'}`;
    sentence++;
    if (sentence % 8 === 0) text += '\n';
  }
  return text.slice(0, length);
}

// What the server sends for one segment: one entry per code unit, with an extra mark now
// and then that the alignment has to step over.
function clipFor(text: string): AlignedClip {
  const characters: string[] = [];
  const characterStartTimesSeconds: number[] = [];
  const characterEndTimesSeconds: number[] = [];
  let time = 0;
  for (let i = 0; i < text.length; i++) {
    if (i % 97 === 50) {
      characters.push('-');
      characterStartTimesSeconds.push(time);
      characterEndTimesSeconds.push(time + 0.02);
      time += 0.02;
    }
    characters.push(text[i]);
    characterStartTimesSeconds.push(time);
    characterEndTimesSeconds.push(time + 0.06);
    time += 0.06;
  }
  const alignment: ClipAlignment = { characters, characterStartTimesSeconds, characterEndTimesSeconds };
  return { alignment };
}

type Page = { name: string; language: string; text: string; clips: AlignedClip[] };

function makePage(name: string, language: string, text: string): Page {
  const plan = planSegments(text, tokenize(text, language));
  return { name, language, text, clips: plan.map((entry) => clipFor(entry.text)) };
}

let sink = 0;

function readingPipeline(page: Page): void {
  const tokens = tokenize(page.text, page.language);
  const starts = sentenceStarts(tokens);
  const plan: PlannedSegment[] = planSegments(page.text, tokens, undefined);
  let timed = 0;
  for (let i = 0; i < plan.length; i++) {
    const entry = plan[i];
    const segmentTokens = tokens.slice(entry.firstToken, entry.firstToken + entry.tokenCount);
    timed += buildServerAudioTokenTimes(segmentTokens, page.clips[i]).length;
  }
  sink += tokens.length + starts.length + timed;
}

function splitBaseline(page: Page): void {
  sink += page.text.split(/\s+/).length;
}

function characterSplitBaseline(page: Page): void {
  sink += Array.from(page.text).length;
}

// For context only: the cheapest way to make one token record per token of the page (words
// already made), the least any tokeniser returning this list must do.
function recordFloor(page: Page, tokenCount: number): void {
  const records = new Array<{ start: number; end: number; word: string }>(tokenCount);
  for (let i = 0; i < tokenCount; i++) records[i] = { start: i, end: i + 1, word: page.language };
  sink += records.length;
}

/** Median milliseconds per call, from samples of repeated calls. */
function measure(run: () => void): number {
  const warmUntil = performance.now() + WARM_MS;
  let calls = 0;
  while (performance.now() < warmUntil || calls < 5) {
    run();
    calls++;
  }
  const perSample = Math.max(1, Math.round((calls / WARM_MS) * SAMPLE_MS));
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const begin = performance.now();
    for (let i = 0; i < perSample; i++) run();
    samples.push((performance.now() - begin) / perSample);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

type Row = { page: Page; pipelineMs: number; splitMs: number; charSplitMs: number; floorMs: number };

function perThousand(ms: number, length: number): number {
  return (ms * 1000 * 1000) / length;
}

function format(value: number, width: number, digits = 3): string {
  return value.toFixed(digits).padStart(width);
}

function measureRow(page: Page): Row {
  const tokenCount = tokenize(page.text, page.language).length;
  return {
    page,
    pipelineMs: measure(() => readingPipeline(page)),
    splitMs: measure(() => splitBaseline(page)),
    charSplitMs: measure(() => characterSplitBaseline(page)),
    floorMs: measure(() => recordFloor(page, tokenCount)),
  };
}

type Script = {
  name: string;
  language: string;
  page: (length: number) => string;
  baseline: 'split' | 'char split';
  limit: number;
};

const SCRIPTS: Script[] = [
  { name: 'Latin', language: 'en', page: latinPage, baseline: 'split', limit: 5 },
  { name: 'Chinese', language: 'zh', page: chinesePage, baseline: 'char split', limit: 10 },
];

const baselineMs = (script: Script, row: Row) => (script.baseline === 'split' ? row.splitMs : row.charSplitMs);

type Verdict = { growth: number; rawGrowth: number; worstRatio: number; ok: boolean };

/** How much the time per character rises from a smaller page to a larger one (a fall is no growth). */
function rise(values: number[]): number {
  let worst = 1;
  for (let i = 0; i < values.length; i++)
    for (let j = i + 1; j < values.length; j++) worst = Math.max(worst, values[j] / values[i]);
  return worst;
}

function judge(script: Script, rows: Row[]): Verdict {
  const rates = rows.map((row) => perThousand(row.pipelineMs, row.page.text.length));
  const ratios = rows.map((row) => row.pipelineMs / baselineMs(script, row));
  const growth = rise(ratios);
  const worstRatio = Math.max(...ratios);
  return { growth, rawGrowth: rise(rates), worstRatio, ok: growth <= GROWTH_LIMIT && worstRatio <= script.limit };
}

function printRows(rows: Row[]): void {
  console.log(
    'text      chars   reading ms/page   µs/1k chars   split ms/page   µs/1k chars   vs split   char split ms   vs char split   record floor ms   vs floor',
  );
  for (const { page, pipelineMs, splitMs, charSplitMs, floorMs } of rows) {
    const n = page.text.length;
    console.log(
      page.name.padEnd(8) +
        String(n).padStart(7) +
        format(pipelineMs, 18) +
        format(perThousand(pipelineMs, n), 14, 1) +
        format(splitMs, 16) +
        format(perThousand(splitMs, n), 14, 1) +
        format(pipelineMs / splitMs, 10, 2) +
        'x' +
        format(charSplitMs, 16) +
        format(pipelineMs / charSplitMs, 15, 2) +
        'x' +
        format(floorMs, 17) +
        format(pipelineMs / floorMs, 10, 2) +
        'x',
    );
  }
}

function main(): void {
  console.log('Reading core benchmark (median of %d samples)', SAMPLES);
  console.log(`${machineLine()}\n`);
  let ok = true;
  let overloaded = false;
  const summaries: string[] = [];
  for (const script of SCRIPTS) {
    const pages = SIZES.map((size) => makePage(script.name, script.language, script.page(size)));
    let rows = pages.map(measureRow);
    printRows(rows);
    let verdict = judge(script, rows);
    let attempt = 1;
    while (!verdict.ok && attempt < ATTEMPTS) {
      attempt++;
      console.log(`  ${script.name}: a miss; measuring again (${attempt} of ${ATTEMPTS})`);
      rows = pages.map(measureRow);
      printRows(rows);
      verdict = judge(script, rows);
    }
    ok = ok && verdict.ok;
    if (!verdict.ok && os.loadavg()[0] >= os.cpus().length) overloaded = true;
    summaries.push(
      `${script.name}: time per 1k chars rises ${verdict.growth.toFixed(2)}x beyond the ${script.baseline}'s own rise ` +
        `over ${SIZES[0]}..${SIZES[SIZES.length - 1]} chars (${verdict.rawGrowth.toFixed(2)}x raw; limit ${GROWTH_LIMIT}x) ` +
        `${verdict.growth <= GROWTH_LIMIT ? 'ok' : 'MISS'}; at most ${verdict.worstRatio.toFixed(2)}x the ${script.baseline} ` +
        `(limit ${script.limit}x) ${verdict.worstRatio <= script.limit ? 'ok' : 'MISS'}` +
        (verdict.ok ? (attempt > 1 ? ` (ok on attempt ${attempt})` : '') : ` (missed in all ${ATTEMPTS} attempts)`),
    );
    console.log('');
  }
  for (const line of summaries) console.log(line);
  if (sink === 0) console.log('(nothing computed)');
  console.log(machineLine());
  if (!ok && overloaded) {
    console.log(
      'A miss on an overloaded machine (1-minute load at or above the core count): not counted; run it again on a quieter one.',
    );
  } else if (!ok) {
    process.exitCode = 1;
  }
}

main();
