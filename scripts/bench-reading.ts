/**
 * Reading core benchmark: tokenising, sentence starts, segment planning and word timing of
 * generated pages, next to a plain whitespace split of the same text.
 *
 *   npm run bench:reading
 *
 * Targets: the time per 1,000 characters stays within a factor of 2 from 5,000 to 200,000
 * characters (linear growth), and within 5 times the split baseline. Exits with 1 on a miss.
 * Text without spaces (Chinese) is one token per character, which a whitespace split does not make at
 * all, so its rows also show a per-character split (`Array.from`) as the like-for-like baseline.
 */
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
const BASELINE_LIMIT = 5;
const WARM_MS = 300;
const SAMPLE_MS = 20;
const SAMPLES = 31;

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

function main(): void {
  const pages: Page[] = [];
  for (const size of SIZES) pages.push(makePage('Latin', 'en', latinPage(size)));
  for (const size of SIZES) pages.push(makePage('Chinese', 'zh', chinesePage(size)));

  const rows: Row[] = pages.map((page) => {
    const tokenCount = tokenize(page.text, page.language).length;
    return {
      page,
      pipelineMs: measure(() => readingPipeline(page)),
      splitMs: measure(() => splitBaseline(page)),
      charSplitMs: measure(() => characterSplitBaseline(page)),
      floorMs: measure(() => recordFloor(page, tokenCount)),
    };
  });

  console.log('Reading core benchmark (median of %d samples, Node %s)\n', SAMPLES, process.version);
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

  let ok = true;
  console.log('');
  for (const name of ['Latin', 'Chinese']) {
    const own = rows.filter((row) => row.page.name === name);
    const rates = own.map((row) => perThousand(row.pipelineMs, row.page.text.length));
    const growth = Math.max(...rates) / Math.min(...rates);
    const worstRatio = Math.max(...own.map((row) => row.pipelineMs / row.splitMs));
    const growthOk = growth <= GROWTH_LIMIT;
    const ratioOk = worstRatio <= BASELINE_LIMIT;
    ok = ok && growthOk && ratioOk;
    const worstCharRatio = Math.max(...own.map((row) => row.pipelineMs / row.charSplitMs));
    console.log(
      `${name}: time per 1k chars varies by ${growth.toFixed(2)}x over ${SIZES[0]}..${SIZES[SIZES.length - 1]} ` +
        `(limit ${GROWTH_LIMIT}x) ${growthOk ? 'ok' : 'MISS'}; ` +
        `at most ${worstRatio.toFixed(2)}x the split baseline (limit ${BASELINE_LIMIT}x) ${ratioOk ? 'ok' : 'MISS'}; ` +
        `at most ${worstCharRatio.toFixed(2)}x the per-character split`,
    );
  }
  if (sink === 0) console.log('(nothing computed)');
  if (!ok) process.exitCode = 1;
}

main();
