/**
 * Advice benchmark: the look at a photo that /scan and /scan/preview give advice from, over the
 * photo generator's clean pages (six languages: the clean page, the app's 1600 and 900 pixels,
 * JPEG 55, turned 5°, two columns, a form) and over a page with one fault each (cut off at each
 * side, too far, two stops too dark, glare, shaken, a plain wall), at photo and at preview-frame
 * size. Prints a table and exits non-zero when a clean page gets any condition (a false alarm) or
 * a fault is not named first.
 *
 *   npm run bench:advice
 *   BENCH_LANGUAGES=en,ar BENCH_SIDES=640 npm run bench:advice
 */
import os from 'node:os';

import { lookAtPhoto } from '../src/ocr/conditions';
import { loadCv } from '../src/ocr/cv';
import { loadDetector } from '../src/ocr/detect';
import { decodeGray } from '../src/ocr/image';
import { LETTERS, type LetterLanguage } from '../test/letters';
import { faultyPhoto, FAULTS, pageFor, photo, type Condition, type Fault } from '../test/photos';

const LANGUAGES = (process.env.BENCH_LANGUAGES?.split(',') ?? Object.keys(LETTERS)) as LetterLanguage[];
/** 0: each condition's own photo size (2000, or 1600 and 900 where it says so); others: that long side. */
const SIDES = (process.env.BENCH_SIDES ?? '0,640').split(',').map(Number);
const CLEAN: Condition[] = ['clean', 'app1600', 'tall900', 'jpeg55', 'turned5', 'columns', 'form'];

type Row = {
  kind: string;
  side: number;
  language: LetterLanguage;
  expected: string | null;
  conditions: string[];
  ms: number;
};

async function main(): Promise<void> {
  const loaded = await loadCv();
  const detector = await loadDetector();
  if (!loaded) throw new Error('OpenCV is needed');
  const rows: Row[] = [];
  const look = async (jpeg: Buffer) => {
    const gray = await decodeGray(jpeg);
    const started = process.hrtime.bigint();
    const found = await lookAtPhoto(loaded.cv, detector, gray);
    return { conditions: found.conditions, ms: Number(process.hrtime.bigint() - started) / 1e6 };
  };
  for (const side of SIDES) {
    for (const language of LANGUAGES) {
      for (const condition of CLEAN) {
        const { page } = await pageFor(language, condition);
        const picture = await photo(page, condition, side > 0 ? { longSide: side } : {});
        rows.push({ kind: condition, side, language, expected: null, ...(await look(picture)) });
      }
      const { page } = await pageFor(language, 'clean');
      for (const fault of Object.keys(FAULTS) as Fault[]) {
        const picture = await faultyPhoto(page, fault, side > 0 ? { longSide: side } : {});
        rows.push({ kind: fault, side, language, expected: FAULTS[fault], ...(await look(picture)) });
      }
    }
  }

  console.log(
    `${os.cpus().length} cores; load ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}; detector ${detector ? 'on' : 'off'}`,
  );
  console.log('');
  console.log('| photo | size | expected first | right | answers that differ |');
  console.log('|---|---|---|---|---|');
  let falseAlarms = 0;
  let missed = 0;
  const kinds = [...CLEAN, ...Object.keys(FAULTS)];
  for (const side of SIDES) {
    for (const kind of kinds) {
      const set = rows.filter((r) => r.kind === kind && r.side === side);
      const ok = (r: Row) => (r.expected === null ? r.conditions.length === 0 : r.conditions[0] === r.expected);
      const bad = set.filter((r) => !ok(r));
      if (set[0]?.expected === null) falseAlarms += bad.length;
      else missed += bad.length;
      const differ = bad.map((r) => `${r.language} [${r.conditions.join(', ')}]`).join('; ');
      console.log(
        `| ${kind} | ${side || 'own'} | ${set[0]?.expected ?? 'none'} | ${set.length - bad.length} / ${set.length} | ${differ} |`,
      );
    }
  }
  const times = rows.map((r) => r.ms).sort((a, b) => a - b);
  console.log('');
  console.log(
    `look: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, 95th percentile ${times[Math.ceil(times.length * 0.95) - 1].toFixed(0)} ms (in this process, after decoding)`,
  );
  console.log(`false alarms on clean pages: ${falseAlarms}; faults not named first: ${missed}`);
  if (falseAlarms > 0 || missed > 0) process.exitCode = 1;
}

void main();
