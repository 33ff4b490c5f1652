/**
 * Photo benchmark: full letters in six languages, photographed at run time under the conditions
 * people take pictures in, read through POST /scan of a running server and by the bare tesseract
 * command on the same picture in the same run. Prints the character error rate (CER) and time per
 * condition, and exits non-zero when the server reads worse than bare tesseract on a condition,
 * refuses a picture that bare tesseract reads with mean confidence of 80 or more, has a mean CER
 * over 3.5 %, or more than 5 photos over 10 %.
 *
 * With one photo at a time (BENCH_PARALLEL=1) it also checks the app's own size: the server may take
 * at most twice bare tesseract's time on those photos.
 *
 *   npm run bench:photos
 *   BENCH_LANGUAGES=en,zh BENCH_CONDITIONS=clean,shadow BENCH_PARALLEL=4 npm run bench:photos
 *   BENCH_CONDITIONS=app1600 BENCH_PARALLEL=1 npm run bench:photos   the time ratio at the app's size
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { LETTERS, TESSERACT_MODEL, type LetterLanguage } from '../test/letters';
import { characterAccuracy } from '../test/pages';
import { CONDITIONS, pageFor, photo, type Condition } from '../test/photos';
import { registerDevice, scanFile, startBenchServer } from './server';

const run = promisify(execFile);

const LANGUAGES = (process.env.BENCH_LANGUAGES?.split(',') ?? Object.keys(LETTERS)) as LetterLanguage[];
const CONDITION_LIST = (process.env.BENCH_CONDITIONS?.split(',') ?? [...CONDITIONS]) as Condition[];
/** Photos in flight at once; each is read by the server, then by bare tesseract, in the same slot. */
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? Math.max(1, Math.min(4, os.cpus().length - 1)));
const PORT = Number(process.env.BENCH_PORT ?? 3904);
const MAX_MEAN_CER = 0.035;
const MAX_OVER_TEN = 5;
/** At the app's size, one photo at a time: the server's time over bare tesseract's. */
const MAX_APP_SIZE_RATIO = 2;
const LOCALE: Record<LetterLanguage, string> = {
  en: 'en-US',
  es: 'es-MX',
  ru: 'ru-RU',
  ar: 'ar-EG',
  hi: 'hi-IN',
  zh: 'zh-CN',
};

type Row = {
  language: LetterLanguage;
  condition: Condition;
  cer: number;
  ms: number;
  code?: string;
  bareCer: number;
  bareMs: number;
  bareConfidence: number;
  advice?: string[];
};

/** Clean pages: any advice on them is a false alarm. */
const CLEAN_CONDITIONS = new Set<Condition>(['clean', 'app1600', 'tall900', 'jpeg55', 'turned5', 'columns', 'form']);

async function bare(
  file: string,
  model: string,
  dir: string,
): Promise<{ text: string; confidence: number; ms: number }> {
  const base = path.join(dir, `bare-${path.basename(file)}`);
  const started = process.hrtime.bigint();
  // One run writes both the plain text and the word table with confidences.
  await run('tesseract', [file, base, '-l', model, 'txt', 'tsv'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const text = fs.readFileSync(`${base}.txt`, 'utf8');
  const confidences = fs
    .readFileSync(`${base}.tsv`, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((cells) => cells[0] === '5' && (cells[11] ?? '').trim() !== '' && Number(cells[10]) >= 0)
    .map((cells) => Number(cells[10]));
  const confidence = confidences.length === 0 ? 0 : confidences.reduce((a, b) => a + b, 0) / confidences.length;
  return { text, confidence, ms };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-photos-'));
  const server = await startBenchServer(path.join(dir, 'data'), PORT);
  let failed = false;
  try {
    const token = await registerDevice(server.url, 'photos');
    const jobs: { language: LetterLanguage; condition: Condition }[] = [];
    for (const language of LANGUAGES) for (const condition of CONDITION_LIST) jobs.push({ language, condition });

    // Warm-up, one photo per language: model loading, the first decode and the first voice of a
    // language (short pages come with speech) do not count.
    for (const language of LANGUAGES) {
      const { page } = await pageFor(language, 'clean');
      const file = path.join(dir, `warmup-${language}.jpg`);
      fs.writeFileSync(file, await photo(page, 'app1600'));
      await scanFile(server.url, token, file, LOCALE[language], language).catch(() => undefined);
    }

    const rows: Row[] = [];
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const { language, condition } = jobs[next++];
        const { page, text } = await pageFor(language, condition);
        const file = path.join(dir, `${language}-${condition}.jpg`);
        fs.writeFileSync(file, await photo(page, condition));
        const started = process.hrtime.bigint();
        const answer = await scanFile(server.url, token, file, LOCALE[language], language);
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        const plain = await bare(file, TESSERACT_MODEL[language], dir);
        const cer = answer.text === null ? 1 : 1 - characterAccuracy(answer.text, text);
        rows.push({
          language,
          condition,
          cer,
          ms,
          code: answer.code,
          bareCer: 1 - characterAccuracy(plain.text, text),
          bareMs: plain.ms,
          bareConfidence: plain.confidence,
          advice: answer.advice,
        });
        if (process.env.BENCH_VERBOSE) {
          console.log(
            `${language} ${condition}: ${(cer * 100).toFixed(1)} % ${answer.code ?? ''} bare ${((1 - characterAccuracy(plain.text, text)) * 100).toFixed(1)} %`,
          );
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));

    const tesseract = (await run('tesseract', ['--version'])).stdout.split('\n')[0];
    const load = os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ');
    console.log(
      `${tesseract}; ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}; ${PARALLEL} photos at once; load ${load}`,
    );
    console.log('');
    const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
    console.log(
      `| condition | server CER | bare CER | server s | bare s | time ratio | over 10 % (server / bare) | check |`,
    );
    console.log(`|---|---|---|---|---|---|---|---|`);
    const problems: string[] = [];
    for (const condition of CONDITION_LIST) {
      const set = rows.filter((r) => r.condition === condition);
      if (set.length === 0) continue;
      const mean = (f: (r: Row) => number) => set.reduce((a, r) => a + f(r), 0) / set.length;
      const cer = mean((r) => r.cer);
      const bareCer = mean((r) => r.bareCer);
      const notes: string[] = [];
      if (cer > bareCer + 1e-9) notes.push('worse than bare');
      for (const r of set) {
        if (r.code && r.bareConfidence >= 80)
          notes.push(`${r.language} refused (${r.code}), bare confidence ${r.bareConfidence.toFixed(0)}`);
      }
      if (notes.length > 0) problems.push(`${condition}: ${notes.join('; ')}`);
      const worst = set
        .filter((r) => r.cer > 0.1)
        .map((r) => `${r.language} ${pct(r.cer)}${r.code ? ` ${r.code}` : ''}`)
        .join(', ');
      console.log(
        `| ${condition} | ${pct(cer)} | ${pct(bareCer)} | ${(mean((r) => r.ms) / 1000).toFixed(2)} | ${(mean((r) => r.bareMs) / 1000).toFixed(2)} | ${(mean((r) => r.ms) / mean((r) => r.bareMs)).toFixed(2)} | ${set.filter((r) => r.cer > 0.1).length} / ${set.filter((r) => r.bareCer > 0.1).length} | ${notes.length > 0 ? notes.join('; ') : 'ok'}${worst ? ` (${worst})` : ''} |`,
      );
    }
    const total = (f: (r: Row) => number) => rows.reduce((a, r) => a + f(r), 0) / rows.length;
    const over = rows.filter((r) => r.cer > 0.1).length;
    console.log(
      `| all ${rows.length} photos | ${pct(total((r) => r.cer))} | ${pct(total((r) => r.bareCer))} | ${(total((r) => r.ms) / 1000).toFixed(2)} | ${(total((r) => r.bareMs) / 1000).toFixed(2)} | ${(total((r) => r.ms) / total((r) => r.bareMs)).toFixed(2)} | ${over} / ${rows.filter((r) => r.bareCer > 0.1).length} | |`,
    );
    const appSize = rows.filter((r) => r.condition === 'app1600');
    if (appSize.length > 0) {
      const serverS = appSize.reduce((a, r) => a + r.ms, 0) / appSize.length / 1000;
      const bareS = appSize.reduce((a, r) => a + r.bareMs, 0) / appSize.length / 1000;
      const ratio = serverS / bareS;
      console.log('');
      console.log(
        `app size (1200×1600), ${PARALLEL === 1 ? 'one photo at a time' : `${PARALLEL} photos at once`}: server ${serverS.toFixed(2)} s, bare ${bareS.toFixed(2)} s, ratio ${ratio.toFixed(2)} (load ${load})`,
      );
      for (const r of appSize)
        console.log(
          `  ${r.language}: server ${(r.ms / 1000).toFixed(2)} s, bare ${(r.bareMs / 1000).toFixed(2)} s, ratio ${(r.ms / r.bareMs).toFixed(2)}`,
        );
      if (PARALLEL === 1 && ratio > MAX_APP_SIZE_RATIO)
        problems.push(`app size: ${ratio.toFixed(2)}× bare tesseract's time (at most ${MAX_APP_SIZE_RATIO}×)`);
    }
    if (total((r) => r.cer) > MAX_MEAN_CER)
      problems.push(`mean CER ${pct(total((r) => r.cer))} is over ${pct(MAX_MEAN_CER)}`);
    if (over > MAX_OVER_TEN) problems.push(`${over} photos over 10 % (at most ${MAX_OVER_TEN})`);
    const alarms = rows.filter((r) => CLEAN_CONDITIONS.has(r.condition) && (r.advice?.length ?? 0) > 0);
    console.log(
      `advice on clean pages (false alarms): ${alarms.length} of ${rows.filter((r) => CLEAN_CONDITIONS.has(r.condition)).length}`,
    );
    if (alarms.length > 0)
      problems.push(
        `advice on clean pages: ${alarms.map((r) => `${r.language} ${r.condition} [${r.advice!.join(', ')}]`).join('; ')}`,
      );
    console.log('');
    if (problems.length > 0) {
      failed = true;
      console.log(`FAILED:\n- ${problems.join('\n- ')}`);
    } else {
      console.log('passed');
    }
  } finally {
    server.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

void main();
