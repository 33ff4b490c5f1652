/**
 * `npm run bench:unsure`: how often the server marks a reading as unsure. Letters with a phone
 * number, an amount, a date and a time are made at run time in five languages, photographed clean
 * or with two digits of one number spoiled (a blot, a fold line, a blur patch), and sent through
 * POST /scan. Clean pages may carry at most one false alarm per ten pages; the spoiled number
 * must be marked on at least nine pages of ten. Exits non-zero outside either bound.
 *
 * BENCH_PAGES (per language and kind, default 12), BENCH_LANGUAGES (comma list), BENCH_AT_ONCE.
 *
 * BENCH_CALIBRATE=1 measures instead how far the OCR's confidences can be trusted, per writing:
 * clean pages of seeds the benchmark does not score are read in this process, and for each bar
 * the numbers and words read right that fall below it (false alarms) and those read wrong (catches)
 * are counted. The bars in src/text/uncertain.ts are, among those at which right readings fall
 * below on at most one page in twenty, the lowest that catches as many wrong readings as any.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createLimiter } from '../src/ocr/limit';
import { readPicture } from '../src/ocr/read';
import { openTesseract } from '../src/ocr/tesseract';
import { findNumbers, writingAt, type WordConfidence } from '../src/text/uncertain';
import { NUMBER_LANGUAGES, numberPage, SMUDGES, type NumberLanguage } from '../test/numberPages';
import { photo } from '../test/photos';
import { registerDevice, startBenchServer } from './server';

const PAGES = Number(process.env.BENCH_PAGES ?? 12);
const AT_ONCE = Number(process.env.BENCH_AT_ONCE ?? 4);
const LANGUAGES = (process.env.BENCH_LANGUAGES?.split(',') ?? NUMBER_LANGUAGES) as NumberLanguage[];
/** A range over text printed and read right is a false alarm; one over a misreading of a clean page is a catch. */
const MAX_FALSE_ALARMS_PER_PAGE = 0.1;
const MIN_HIT_RATE = 0.9;

type Range = { start: number; end: number; kind: string };
type Scanned = { text: string; uncertain: Range[] } | { failed: string };

async function scan(url: string, token: string, jpeg: Buffer, language: string): Promise<Scanned> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'page.jpg');
  form.append('clientVersion', 'bench');
  form.append('locale', language);
  form.append('targetLanguage', language);
  form.append('source', 'camera');
  const response = await fetch(`${url}/scan`, {
    method: 'POST',
    headers: { Authorization: `Device ${token}`, 'X-Tallivo-Language': language },
    body: form,
  });
  const json = (await response.json()) as {
    success?: boolean;
    code?: string;
    result?: { targetText: string; uncertain?: Range[] };
  };
  if (!response.ok || json.success === false || !json.result) return { failed: json.code ?? String(response.status) };
  return { text: json.result.targetText, uncertain: json.result.uncertain ?? [] };
}

function digitsOf(text: string): string {
  return (text.match(/\d/g) ?? []).join('');
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let previous = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const kept = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = kept;
    }
  }
  return row[b.length];
}

/**
 * Whether a range stands for the spoiled number: its digits are that number's, give or take the
 * two spoiled ones. A right-to-left line gives the pieces of a number in its own order (the
 * groups of "074 4352 6688" come out as "6688 4352 074"), so the pieces are also tried reversed.
 */
function marksNumber(text: string, range: Range, number: string): boolean {
  if (range.kind === 'word') return false;
  const piece = text.slice(range.start, range.end);
  const wanted = digitsOf(number);
  return [piece, piece.split(/\s+/u).reverse().join(' ')].some((p) => {
    const found = digitsOf(p);
    return found !== '' && distance(found, wanted) <= Math.max(2, Math.ceil(wanted.length * 0.4));
  });
}

/** Whether a range's text is on the page as printed, whole: not a misreading such as "0:45" for "10:45". */
function printedAsRead(printed: string, found: string): boolean {
  // Arabic lines are read with the Arabic comma, in numbers too.
  if (/\u060c/u.test(found)) return printedAsRead(printed.replace(/\u060c/gu, ','), found.replace(/\u060c/gu, ','));
  const escaped = found.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // A word is whole between non-letters; a number between non-digits, and Chinese writes both against its characters.
  const edge = (c: string) => /\p{L}/u.test(c) && !/\p{Script=Han}/u.test(c);
  const before = edge(found[0] ?? '') ? '(?<![\\d\\p{L}])' : '(?<!\\d)';
  const after = edge(found[found.length - 1] ?? '') ? '(?![\\d\\p{L}])' : '(?!\\d)';
  return new RegExp(`${before}${escaped}${after}`, 'u').test(printed);
}

type Case = { language: NumberLanguage; seed: number; smudge?: (typeof SMUDGES)[number] };
type Outcome = { c: Case; scanned: Scanned; smudged?: string; hit?: boolean; printed: string };

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-unsure-'));
  const port = 3900 + Math.floor(Math.random() * 80);
  const { child, url } = await startBenchServer(dataDir, port, { TALLIVO_OCR_CONCURRENCY: String(AT_ONCE) });
  const started = Date.now();
  try {
    const token = await registerDevice(url, 'unsure');
    const cases: Case[] = [];
    for (const language of LANGUAGES) {
      for (let i = 0; i < PAGES; i++) cases.push({ language, seed: 1000 + i });
      for (let i = 0; i < PAGES; i++) cases.push({ language, seed: 2000 + i, smudge: SMUDGES[i % SMUDGES.length] });
    }
    const outcomes: Outcome[] = [];
    let next = 0;
    const worker = async () => {
      while (next < cases.length) {
        const c = cases[next++];
        const page = await numberPage(c.language, c.seed, c.smudge);
        const jpeg = await photo(page.page, 'clean', { seed: c.seed });
        const scanned = await scan(url, token, jpeg, c.language);
        const outcome: Outcome = { c, scanned, printed: page.text };
        if (page.smudged) {
          outcome.smudged = page.smudged.text;
          outcome.hit =
            'text' in scanned && scanned.uncertain.some((r) => marksNumber(scanned.text, r, page.smudged!.text));
        }
        outcomes.push(outcome);
        if (process.env.BENCH_VERBOSE) {
          const ranges =
            'text' in scanned
              ? scanned.uncertain
                  .map((r) => `${r.kind}:${JSON.stringify(scanned.text.slice(r.start, r.end))}`)
                  .join(' ')
              : scanned.failed;
          console.log(
            `${c.language} ${c.seed} ${c.smudge ?? 'clean'} ${outcome.smudged ?? ''} hit=${outcome.hit ?? '-'} → ${ranges}`,
          );
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));

    let failed = false;
    console.log('\nlanguage  clean pages  ranges/page  false alarms/page  smudged pages  hit rate  (blot fold blur)');
    for (const language of LANGUAGES) {
      const clean = outcomes.filter((o) => o.c.language === language && !o.c.smudge);
      const smudged = outcomes.filter((o) => o.c.language === language && o.c.smudge);
      const cleanRead = clean.filter((o) => 'text' in o.scanned);
      const ranges = cleanRead.reduce((n, o) => n + ('text' in o.scanned ? o.scanned.uncertain.length : 0), 0);
      // A false alarm marks what was printed and read right; a range over a misreading is a catch.
      const falseAlarms = cleanRead.reduce((n, o) => {
        if (!('text' in o.scanned)) return n;
        const { text, uncertain } = o.scanned;
        return n + uncertain.filter((r) => printedAsRead(o.printed, text.slice(r.start, r.end))).length;
      }, 0);
      const hits = smudged.filter((o) => o.hit).length;
      const per = (kind: string) => {
        const of = smudged.filter((o) => o.c.smudge === kind);
        return `${of.filter((o) => o.hit).length}/${of.length}`;
      };
      const rangeRate = cleanRead.length === 0 ? 1 : ranges / cleanRead.length;
      const hitRate = smudged.length === 0 ? 0 : hits / smudged.length;
      const unread = clean.length - cleanRead.length;
      console.log(
        `${language.padEnd(8)}  ${String(clean.length).padStart(11)}  ${rangeRate.toFixed(2).padStart(11)}  ${(cleanRead.length ? falseAlarms / cleanRead.length : 0).toFixed(2).padStart(17)}  ${String(smudged.length).padStart(13)}  ${(100 * hitRate).toFixed(0).padStart(7)}%  (${per('blot')} ${per('fold')} ${per('blur')})${unread ? `  ${unread} clean pages not read` : ''}`,
      );
      const falseAlarmRate = cleanRead.length === 0 ? 1 : falseAlarms / cleanRead.length;
      if (falseAlarmRate > MAX_FALSE_ALARMS_PER_PAGE || hitRate < MIN_HIT_RATE || unread > 0) failed = true;
    }
    console.log(
      `\n${outcomes.length} photos in ${((Date.now() - started) / 1000).toFixed(0)} s, ${AT_ONCE} at once; load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    console.log(
      `bounds: at most ${MAX_FALSE_ALARMS_PER_PAGE} false alarms per clean page, at least ${100 * MIN_HIT_RATE}% of spoiled numbers marked`,
    );
    if (failed) {
      console.log('OUTSIDE THE BOUNDS');
      process.exitCode = 1;
    }
  } finally {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Clean pages the benchmark does not score: its seeds start at 1000. */
const CALIBRATION_SEED = 500;
const BARS = [0, 5, 10, 15, 20, 30, 40, 45, 50, 60, 70, 80];
/** Right readings below the chosen bar: at most one page in twenty. */
const CALIBRATION_BUDGET = 0.05;

type Seen = { writing: string; conf: number; right: boolean; spoiled: boolean };

/** The least confidence over `start`–`end`, and whether damage was seen there. */
function confidenceOver(words: WordConfidence[], start: number, end: number): { conf: number; spoiled: boolean } {
  let conf = Infinity;
  let spoiled = false;
  for (const w of words) {
    if (w.end <= start || w.start >= end) continue;
    if (w.spoiled) spoiled = true;
    if (w.chars)
      for (let i = Math.max(start, w.start); i < Math.min(end, w.end); i++) conf = Math.min(conf, w.chars[i - w.start]);
    else conf = Math.min(conf, w.conf);
  }
  return { conf, spoiled };
}

async function calibrate(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-calibrate-unsure-'));
  const tesseract = await openTesseract({
    command: process.env.TALLIVO_TESSERACT ?? 'tesseract',
    dataDir,
    limiter: createLimiter(AT_ONCE, 1000),
    packagedModels: ['tgl'],
  });
  if (!tesseract) throw new Error('Tesseract is not installed');
  const numbers: Seen[] = [];
  const words: Seen[] = [];
  const pages = new Map<string, number>();
  const cases = LANGUAGES.flatMap((language) =>
    Array.from({ length: PAGES }, (_, i) => ({ language, seed: CALIBRATION_SEED + i })),
  );
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      const { language, seed } = cases[next++];
      const page = await numberPage(language, seed);
      const jpeg = await photo(page.page, 'clean', { seed });
      const reading = await readPicture(tesseract, jpeg, { hints: [language], signal: AbortSignal.timeout(300_000) });
      const { text } = reading;
      const seenOn = new Set<string>();
      for (const n of findNumbers(text)) {
        const writing = writingAt(text, reading.words, n);
        seenOn.add(writing);
        const { conf, spoiled } = confidenceOver(reading.words, n.start, n.end);
        numbers.push({ writing, conf, spoiled, right: printedAsRead(page.text, text.slice(n.start, n.end)) });
      }
      for (const w of reading.words) {
        if (w.chars) continue;
        const word = text.slice(w.start, w.end).replace(/^[^\p{L}]+|[^\p{L}\p{M}]+$/gu, '');
        if ((word.match(/\p{L}/gu) ?? []).length < 2 || /\p{N}/u.test(word)) continue;
        const writing = writingAt(text, reading.words, w);
        seenOn.add(writing);
        words.push({ writing, conf: w.conf, spoiled: w.spoiled === true, right: printedAsRead(page.text, word) });
      }
      for (const writing of seenOn) pages.set(writing, (pages.get(writing) ?? 0) + 1);
    }
  };
  try {
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  for (const [writing, count] of pages) {
    console.log(`\n${writing}: ${count} clean pages (seeds from ${CALIBRATION_SEED})`);
    for (const [what, seen] of [
      ['numbers', numbers],
      ['words', words],
    ] as const) {
      const mine = seen.filter((s) => s.writing === writing);
      if (mine.length === 0) continue;
      const wrong = mine.filter((s) => !s.right).length;
      const damaged = mine.filter((s) => s.spoiled && s.right).length;
      console.log(`  ${what}: ${mine.length} read, ${wrong} wrong; damage seen over ${damaged} read right`);
      // Within the budget, the lowest bar that catches as many wrong readings as any.
      let chosen = { bar: 0, caught: 0 };
      for (const bar of BARS) {
        const falseAlarms = mine.filter((s) => s.right && s.conf < bar).length / count;
        const caught = mine.filter((s) => !s.right && s.conf < bar).length;
        if (falseAlarms <= CALIBRATION_BUDGET && caught > chosen.caught) chosen = { bar, caught };
        console.log(
          `    below ${String(bar).padStart(2)}: ${falseAlarms.toFixed(2)} right per page, ${caught} of ${wrong} wrong`,
        );
      }
      console.log(
        `    bar: ${chosen.bar} (catches ${chosen.caught}, right readings below it within ${CALIBRATION_BUDGET} a page)`,
      );
    }
  }
}

(process.env.BENCH_CALIBRATE ? calibrate() : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
