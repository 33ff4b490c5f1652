/**
 * OCR benchmark: generated pages read through POST /scan of a running server, next to the bare
 * tesseract command on the same picture. Character accuracy is against the text that was printed.
 *
 *   npm run bench:ocr            (BENCH_RUNS=5 for more repetitions; the median is reported)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LETTERS } from '../test/letters';
import { characterAccuracy, makeScannedPdf, photograph, renderPage } from '../test/pages';
import { letterPage } from '../test/photos';
import { startBenchServer } from './server';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The default differs from the photo benchmark's 3904, so the two do not compete for a port.
 */
const PORT = Number(process.env.BENCH_PORT ?? 3903);

/**
 * Each entry is printed as one page of the scanned PDF. The same array is the expected text and
 * gives the page count, so adding an entry extends the upload, the bare run and the check
 * together.
 */
const PDF_PAGES = [
  'Page one. The water will be off on Monday from nine in the morning until noon, while the pipes in the street are repaired.',
  'Page two. Please keep some water in the kitchen and the bathroom for the day. Do not use the washing machine until the afternoon.',
  'Page three. If you have questions, call the housing office on 020 7946 0958 or visit us on the second floor. Thank you.',
];

type Case = {
  name: string;
  file: string;
  mimeType: string;
  locale: string;
  target: string;
  /** The printed text of each page. */
  texts: string[];
  /** Tesseract model for the bare run. */
  model: string;
  /**
   * A fraction from 0 to 1, held against the server's accuracy only; the bare accuracy is printed
   * but never fails a case.
   */
  minAccuracy: number;
  /** The bare-time ratio this case must stay under, when it has one. */
  maxRatio?: number;
};

/**
 * Sorts a copy, so the caller's run order is kept, with a numeric comparator because the default
 * sort compares numbers as strings. An even count gives the upper of the two middle values: 10,
 * 20, 30, 40 picks index 2, which is 30.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function post(url: string, token: string, body: FormData | string, target: string) {
  const headers: Record<string, string> = { Authorization: `Device ${token}`, 'X-Tallivo-Language': target };
  // Only the JSON page requests name their type. For a FormData body fetch writes the multipart
  // header itself, including the boundary, and setting one here would lose that boundary.
  if (typeof body === 'string') headers['Content-Type'] = 'application/json';
  const response = await fetch(url, { method: 'POST', headers, body });
  const json = (await response.json()) as { success?: boolean; result?: any; code?: string };
  // An HTTP error and an answer with success false both throw, which ends the whole benchmark
  // instead of scoring the case. An answer without a success field passes if its status is ok.
  if (!response.ok || json.success === false) throw new Error(`${response.status} ${json.code}`);
  return json.result as {
    originalText: string;
    detectedLanguage: string;
    document?: { id: string; pageNumber: number; hasNextPage: boolean };
  };
}

/** Every page of the upload through the server: the scan, then the page requests. */
async function throughServer(url: string, token: string, c: Case) {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(c.file)], { type: c.mimeType }), path.basename(c.file));
  form.append('clientVersion', 'bench');
  form.append('locale', c.locale);
  form.append('targetLanguage', c.target);
  form.append('source', 'camera');
  // The clock starts after the form is built, so reading the file from disk is not counted.
  const started = process.hrtime.bigint();
  const first = await post(`${url}/scan`, token, form, c.target);
  const results = [first];
  let last = first;
  // Each answer says whether another page follows, so pages are requested strictly one after
  // another. For the three-page PDF the scan returns the first page and the loop asks for the
  // remaining two; an answer without a document skips the loop.
  while (last.document?.hasNextPage) {
    last = await post(
      `${url}/scan/documents/${last.document.id}/pages/${last.document.pageNumber + 1}`,
      token,
      JSON.stringify({ targetLanguage: c.target }),
      c.target,
    );
    results.push(last);
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { ms, results };
}

/** The bare command on the same picture; a PDF is rendered page by page first, as the server does. */
function bare(c: Case, dir: string): { ms: number; text: string } {
  const started = process.hrtime.bigint();
  const texts: string[] = [];
  // The dash sends the recognised text to standard output, where execFileSync returns it;
  // tesseract's messages on stderr are dropped. A non-zero exit throws.
  const ocr = (file: string) =>
    execFileSync('tesseract', [file, '-', '-l', c.model], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  if (c.mimeType === 'application/pdf') {
    for (let page = 1; page <= c.texts.length; page++) {
      const root = path.join(dir, `bare-${page}`);
      // With -singlefile pdftocairo adds no page number to the name, so the result is exactly root
      // plus .png, as read below. Rendering falls inside the timed span, so bare time for a PDF is
      // pdftocairo and tesseract together.
      execFileSync('pdftocairo', [
        '-png',
        '-gray',
        '-scale-to',
        '3508',
        '-f',
        String(page),
        '-l',
        String(page),
        '-singlefile',
        c.file,
        root,
      ]);
      texts.push(ocr(`${root}.png`));
    }
  } else {
    texts.push(ocr(c.file));
  }
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, text: texts.join('\n') };
}

async function main(): Promise<void> {
  // Holds the pictures, the bare renderings and the server's data, so removing this one directory
  // at the end clears everything.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-ocr-'));
  const write = (name: string, data: Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  };
  // Full letters (18 to 30 lines): a mostly blank page would let cropping flatter the server's time.
  const english = await letterPage('en');
  // Order matters: the last two cases reuse ar.png and zh.png by path, and those files are written
  // while the earlier entries are evaluated.
  const cases: Case[] = [
    {
      name: 'English page',
      file: write('en.png', english),
      mimeType: 'image/png',
      locale: 'en-US',
      target: 'en',
      texts: [LETTERS.en],
      model: 'eng',
      minAccuracy: 0.98,
      maxRatio: 2,
    },
    {
      name: 'Arabic page',
      file: write('ar.png', await letterPage('ar')),
      mimeType: 'image/png',
      locale: 'ar-EG',
      target: 'ar',
      texts: [LETTERS.ar],
      model: 'ara',
      minAccuracy: 0.98,
      maxRatio: 2,
    },
    {
      name: 'Chinese page',
      file: write('zh.png', await letterPage('zh')),
      mimeType: 'image/png',
      locale: 'zh-CN',
      target: 'zh',
      texts: [LETTERS.zh],
      model: 'chi_sim',
      minAccuracy: 0.98,
      maxRatio: 2,
    },
    {
      name: 'English photo-like',
      file: write('en-photo.jpg', await photograph(english, { tilt: 4, noise: 50, blur: 1.5, jpegQuality: 70 })),
      mimeType: 'image/jpeg',
      locale: 'en-US',
      target: 'en',
      texts: [LETTERS.en],
      model: 'eng',
      minAccuracy: 0.95,
    },
    {
      name: 'Scanned PDF, 3 pages',
      file: write('scan.pdf', await makeScannedPdf(await Promise.all(PDF_PAGES.map((text) => renderPage(text))))),
      mimeType: 'application/pdf',
      locale: 'en-US',
      target: 'en',
      texts: PDF_PAGES,
      model: 'eng',
      minAccuracy: 0.98,
    },
    // The same pages from a phone whose languages give no hint: orientation and script detection find the models.
    {
      name: 'Arabic page, English phone',
      file: path.join(dir, 'ar.png'),
      mimeType: 'image/png',
      locale: 'en-US',
      target: 'en',
      texts: [LETTERS.ar],
      model: 'ara',
      minAccuracy: 0.98,
    },
    {
      name: 'Chinese page, English phone',
      file: path.join(dir, 'zh.png'),
      mimeType: 'image/png',
      locale: 'en-US',
      target: 'en',
      texts: [LETTERS.zh],
      model: 'chi_sim',
      minAccuracy: 0.98,
    },
  ];

  const dataDir = path.join(dir, 'data');
  const server = await startBenchServer(dataDir, PORT);
  let failed = false;
  try {
    // The process id in the device id gives separate runs separate devices.
    const registered = await fetch(`${server.url}/device/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: `dv2_bench_ocr_${process.pid}`, phoneType: 'bench android' }),
    });
    const { token } = (await registered.json()) as { token: string };
    // One untimed scan per page language: model loading, the first decode and the first voice of
    // a language (short pages come with speech) do not count.
    const firsts = cases.filter((c, i) => cases.findIndex((other) => other.target === c.target) === i);
    for (const c of firsts) await throughServer(server.url, token, c);

    const tesseract = execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split('\n')[0];
    console.log(`${tesseract}, ${RUNS} runs each (median), ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}`);
    console.log('');
    console.log(
      `${'upload'.padEnd(28)} ${'accuracy'.padStart(8)}  ${'language'.padEnd(8)} ${'server ms'.padStart(9)}  ${'bare accuracy'.padStart(13)} ${'bare ms'.padStart(8)} ${'ratio'.padStart(6)}  check`,
    );
    for (const c of cases) {
      const serverTimes: number[] = [];
      const bareTimes: number[] = [];
      // Accuracy and language keep the last run's values; only the times are reduced to a median.
      let accuracy = 0;
      let bareAccuracy = 0;
      let language = '';
      for (let run = 0; run < RUNS; run++) {
        // Server and bare run back to back in each repetition, so a slow spell on the machine
        // tends to touch both.
        const { ms, results } = await throughServer(server.url, token, c);
        serverTimes.push(ms);
        const plain = bare(c, dir);
        bareTimes.push(plain.ms);
        bareAccuracy = characterAccuracy(plain.text, c.texts.join('\n'));
        const found = results.map((r) => r.originalText).join('\n');
        accuracy = characterAccuracy(found, c.texts.join('\n'));
        // Pages that agree on the language print it once; differing ones are listed with commas.
        language = [...new Set(results.map((r) => r.detectedLanguage))].join(',');
        // A wrong number of pages counts as zero accuracy, which is under every case's minimum and
        // so fails the check.
        if (results.length !== c.texts.length) accuracy = 0;
      }
      const serverMs = median(serverTimes);
      const bareMs = median(bareTimes);
      // A ratio of the two medians, not a median of per-run ratios: 900 ms against 500 ms gives
      // 1.8, within a limit of 2.
      const ratio = serverMs / bareMs;
      const problems: string[] = [];
      if (accuracy < c.minAccuracy) problems.push(`accuracy under ${c.minAccuracy * 100} %`);
      if (c.maxRatio && ratio > c.maxRatio) problems.push(`over ${c.maxRatio}x bare`);
      // Never reset, so one bad case fails the benchmark while the remaining cases still run and
      // print.
      if (problems.length > 0) failed = true;
      console.log(
        `${c.name.padEnd(28)} ${(accuracy * 100).toFixed(2).padStart(7)}%  ${language.padEnd(8)} ${serverMs.toFixed(0).padStart(9)}  ${(bareAccuracy * 100).toFixed(2).padStart(12)}% ${bareMs.toFixed(0).padStart(8)} ${ratio.toFixed(2).padStart(6)}  ${problems.length > 0 ? problems.join(', ') : 'ok'}`,
      );
    }
  } finally {
    server.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Setting exitCode instead of calling process.exit lets pending output finish before Node ends.
  if (failed) process.exitCode = 1;
}

void main();
