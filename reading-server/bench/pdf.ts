/**
 * PDF benchmark: a one-page text PDF through POST /scan of an in-process server, next to bare
 * `pdftotext` on the same file, and the same upload read with pdf.js (TALLIVO_PDFTOTEXT=off) as
 * the reader before poppler.
 *
 *   npm run bench:pdf            (BENCH_RUNS=40 for more repetitions; medians are reported)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { makePdf } from '../test/fixtures';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const PDF = makePdf([
  'Dear tenant,\nThe water will be off on Monday from nine in the morning until noon, while the pipes in the\n' +
    'street are repaired. Please keep some water in the kitchen and the bathroom for the day.\n' +
    'If you have questions, call the housing office or visit us on the second floor. Thank you.\n1',
]);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function scanTimes(pdftotext: string): Promise<number[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-pdf-'));
  const config = loadConfig({
    ...process.env,
    TALLIVO_DATA_DIR: dataDir,
    TALLIVO_APERTIUM: 'off',
    TALLIVO_ESPEAK: 'off',
    TALLIVO_TTS_ORDER: '',
    TALLIVO_TRANSLATE_ORDER: '',
    TALLIVO_SCAN_RATE_PER_MINUTE: '0',
    TALLIVO_REGISTER_RATE_PER_MINUTE: '0',
    TALLIVO_PDFTOTEXT: pdftotext,
  });
  const app = await buildApp({ config, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  try {
    const registered = await fetch(`${base}/device/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: 'dv2_benchpdf00000001', phoneType: 'bench' }),
    });
    const { token } = (await registered.json()) as { token: string };
    const times: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const form = new FormData();
      form.append('file', new Blob([PDF], { type: 'application/pdf' }), 'letter.pdf');
      form.append('targetLanguage', 'en');
      const started = process.hrtime.bigint();
      const response = await fetch(`${base}/scan`, { method: 'POST', headers: { Authorization: `Device ${token}` }, body: form });
      const body = (await response.json()) as { result?: { targetText?: string } };
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (response.status !== 200 || !body.result?.targetText?.includes('water')) throw new Error(`scan failed: ${response.status}`);
      // The first two warm the server up.
      if (i >= 2) times.push(ms);
    }
    return times;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function bareTimes(): number[] {
  const file = path.join(os.tmpdir(), `tallivo-bench-${process.pid}.pdf`);
  fs.writeFileSync(file, PDF);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    const run = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-']);
    if (run.status !== 0) throw new Error('pdftotext failed');
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  fs.rmSync(file);
  return times;
}

async function main(): Promise<void> {
  const bare = median(bareTimes());
  const poppler = median(await scanTimes('pdftotext'));
  const pdfjs = median(await scanTimes('off'));
  const load = os.loadavg()[0].toFixed(1);
  console.log(`1-page text PDF, ${RUNS} runs each, median ms (load ${load} on ${os.cpus().length} cores)`);
  console.log(`  bare pdftotext:              ${bare.toFixed(1)}`);
  console.log(`  POST /scan with pdftotext:   ${poppler.toFixed(1)}  (${(poppler / bare).toFixed(2)}x bare)`);
  console.log(`  POST /scan with pdf.js:      ${pdfjs.toFixed(1)}  (${(pdfjs / bare).toFixed(2)}x bare)`);
}

void main();
