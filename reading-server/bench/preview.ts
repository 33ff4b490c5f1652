/**
 * Preview benchmark: 50 camera frames made at run time (six languages; clean pages and pages with
 * one fault each), sent one after the other to POST /scan/preview of a running server, then the
 * same frames through the full POST /scan. Prints the latency of both (median and 95th
 * percentile), the machine's load, and how many frames were answered with the right condition
 * first; exits non-zero when the preview's 95th percentile is over 500 ms.
 *
 *   npm run bench:preview
 *   BENCH_FRAMES=20 BENCH_SCAN_FRAMES=10 BENCH_FRAME_SIDE=800 npm run bench:preview
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { LetterLanguage } from '../test/letters';
import { faultyPhoto, FAULTS, pageFor, photo, type Condition, type Fault } from '../test/photos';
import { registerDevice, scanFile, startBenchServer } from './server';

/**
 * At least one frame is needed, because the warm-up in main sends `made[0]` before anything is
 * measured.
 */
const FRAMES = Number(process.env.BENCH_FRAMES ?? 50);
/**
 * Caps the slower full scans separately. Zero leaves that part out, and a number above FRAMES
 * changes nothing, since the slice in main ends with the frames made.
 */
const SCAN_FRAMES = Number(process.env.BENCH_SCAN_FRAMES ?? FRAMES);
const SIDE = Number(process.env.BENCH_FRAME_SIDE ?? 640);
const PORT = Number(process.env.BENCH_PORT ?? 3906);
const MAX_P95_MS = 500;
const LANGUAGES: LetterLanguage[] = ['en', 'es', 'ru', 'ar', 'hi', 'zh'];
const CLEAN: Condition[] = ['clean', 'turned5', 'table', 'columns', 'form'];
const LOCALE: Record<LetterLanguage, string> = {
  en: 'en-US',
  es: 'es-MX',
  ru: 'ru-RU',
  ar: 'ar-EG',
  hi: 'hi-IN',
  zh: 'zh-CN',
};

type Frame = { name: string; language: LetterLanguage; data: Buffer; expected: string | null };

/**
 * Languages and kinds advance together on the same index, each wrapping at its own length: frame 0
 * is en clean, 1 is es turned5, 4 is hi form, and 6 is back to en with a later kind. `expected` is
 * null for a clean page and otherwise the condition FAULTS gives for the fault.
 */
async function frames(): Promise<Frame[]> {
  // Clean kinds come first, so a run of five frames or fewer holds no faulty page at all.
  const kinds: ({ clean: Condition } | { fault: Fault })[] = [
    ...CLEAN.map((clean) => ({ clean })),
    ...(Object.keys(FAULTS) as Fault[]).map((fault) => ({ fault })),
  ];
  const made: Frame[] = [];
  for (let i = 0; made.length < FRAMES; i++) {
    const language = LANGUAGES[i % LANGUAGES.length];
    const kind = kinds[i % kinds.length];
    if ('clean' in kind) {
      const { page } = await pageFor(language, kind.clean);
      made.push({
        name: `${language} ${kind.clean}`,
        language,
        data: await photo(page, kind.clean, { longSide: SIDE }),
        expected: null,
      });
    } else {
      // The fault is put on a clean page, so that it is the one thing the server should name.
      const { page } = await pageFor(language, 'clean');
      made.push({
        name: `${language} ${kind.fault}`,
        language,
        data: await faultyPhoto(page, kind.fault, { longSide: SIDE }),
        expected: FAULTS[kind.fault],
      });
    }
  }
  return made;
}

/**
 * Nearest-rank percentile, so the result is a value that was really measured. With 50 values, 0.5
 * takes index 24 and 0.95 takes index 47, the 48th smallest. An empty list has no answer, so
 * callers need at least one value.
 */
function percentile(values: number[], share: number): number {
  // Sorts a copy, leaving the caller's list in order, and compares as numbers because the default
  // sort would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/**
 * A refusal is returned with its status instead of thrown, so one bad frame is counted as wrong
 * and the run goes on.
 */
async function preview(url: string, token: string, data: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'frame.jpg');
  const response = await fetch(`${url}/scan/preview`, {
    method: 'POST',
    headers: { Authorization: `Device ${token}` },
    body: form,
  });
  return {
    status: response.status,
    body: (await response.json()) as { ready?: boolean; conditions?: string[]; code?: string },
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-preview-'));
  // Frames are made before the server starts, so drawing them takes no processor time from the
  // requests being timed.
  const made = await frames();
  const server = await startBenchServer(path.join(dir, 'data'), PORT, { TALLIVO_PREVIEW_RATE_PER_MINUTE: '0' });
  let failed = false;
  try {
    const token = await registerDevice(server.url, 'preview');
    // Warm-up: the frame worker loads OpenCV and the detector on its first frame.
    await preview(server.url, token, made[0].data);
    const load = () =>
      os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(' ');
    const loadBefore = load();
    const previewMs: number[] = [];
    let right = 0;
    const wrong: string[] = [];
    for (const frame of made) {
      const started = process.hrtime.bigint();
      const { status, body } = await preview(server.url, token, frame.data);
      // The clock counts nanoseconds and never jumps back; the difference divided by 1e6 is
      // milliseconds. It includes reading the JSON body.
      previewMs.push(Number(process.hrtime.bigint() - started) / 1e6);
      const first = body.conditions?.[0] ?? null;
      // A clean frame must be called ready. A faulty one must have its condition in first place;
      // finding it second in the list still counts as wrong.
      const ok = status === 200 && (frame.expected === null ? body.ready === true : first === frame.expected);
      if (ok) right++;
      else wrong.push(`${frame.name}: ${status} ${body.code ?? JSON.stringify(body.conditions)}`);
    }
    const loadAfterPreview = load();

    const scanMs: number[] = [];
    for (const frame of made.slice(0, SCAN_FRAMES)) {
      const file = path.join(dir, 'frame.jpg');
      // scanFile reads from disk, so each frame overwrites the same file. The write stays outside
      // the timed span.
      fs.writeFileSync(file, frame.data);
      const started = process.hrtime.bigint();
      await scanFile(server.url, token, file, LOCALE[frame.language], frame.language);
      scanMs.push(Number(process.hrtime.bigint() - started) / 1e6);
    }

    console.log(
      `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}; frames ${SIDE} px; load ${loadBefore} before, ${loadAfterPreview} after the previews, ${load()} at the end`,
    );
    console.log('');
    console.log('| endpoint | frames | median ms | 95th percentile ms |');
    console.log('|---|---|---|---|');
    console.log(
      `| POST /scan/preview | ${previewMs.length} | ${percentile(previewMs, 0.5).toFixed(0)} | ${percentile(previewMs, 0.95).toFixed(0)} |`,
    );
    // With no scans there is no row, as percentile would give undefined and toFixed would throw.
    if (scanMs.length > 0) {
      console.log(
        `| POST /scan (the same frames) | ${scanMs.length} | ${percentile(scanMs, 0.5).toFixed(0)} | ${percentile(scanMs, 0.95).toFixed(0)} |`,
      );
    }
    console.log('');
    console.log(`answered as made: ${right} of ${made.length} (clean frames ready, faults named first)`);
    for (const line of wrong) console.log(`- ${line}`);
    // Only latency decides the exit code; exactly 500 ms passes, and wrongly answered frames are
    // just listed above.
    if (percentile(previewMs, 0.95) > MAX_P95_MS) {
      failed = true;
      console.log(`FAILED: the preview's 95th percentile is over ${MAX_P95_MS} ms`);
    }
  } finally {
    // The server is told to stop before its data folder is removed, and both happen even when a
    // request throws.
    server.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

void main();
