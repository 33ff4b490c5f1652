/**
 * PDF benchmark: a one-page text PDF through POST /scan of an in-process server, next to bare
 * `pdftotext` on the same file, and the same upload read with pdf.js (TALLIVO_PDFTOTEXT=off) as
 * the reader before poppler.
 *
 *   npm run bench:pdf            (BENCH_RUNS=40 for more repetitions; medians are reported)
 *
 * Bare pdftotext runs from a small process of its own, as from a shell: started from the server's
 * process it would pay for that process's size. The two alternate run by run and the ratio is the
 * median of each pair's, so a machine whose speed drifts moves both sides of a pair alike.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import readline from 'node:readline';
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

// Runs pdftotext on the file named by each input line and answers the milliseconds it took.
const BARE_TIMER = `
const { spawnSync } = require('node:child_process');
require('node:readline').createInterface({ input: process.stdin }).on('line', (file) => {
  const started = process.hrtime.bigint();
  const run = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-']);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  process.stdout.write((run.status === 0 ? String(ms) : 'failed') + '\\n');
});`;

function bareTimer(file: string): { time(): Promise<number>; close(): void } {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['-e', BARE_TIMER], { stdio: 'pipe' });
  const lines = readline.createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return {
    time: () =>
      new Promise((resolve, reject) => {
        waiting.push((line) => (line === 'failed' ? reject(new Error('pdftotext failed')) : resolve(Number(line))));
        child.stdin.write(`${file}\n`);
      }),
    close: () => child.kill(),
  };
}

type Pairs = { scan: number[]; bare: number[]; ratio: number[] };

/** `RUNS` uploads through POST /scan, each after one bare pdftotext run when `bare` is given. */
async function scanTimes(pdftotext: string, bare?: { time(): Promise<number> }): Promise<Pairs> {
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
    const pairs: Pairs = { scan: [], bare: [], ratio: [] };
    for (let i = 0; i < RUNS + 2; i++) {
      const bareMs = bare ? await bare.time() : NaN;
      const form = new FormData();
      form.append('file', new Blob([PDF], { type: 'application/pdf' }), 'letter.pdf');
      form.append('targetLanguage', 'en');
      const started = process.hrtime.bigint();
      const response = await fetch(`${base}/scan`, {
        method: 'POST',
        headers: { Authorization: `Device ${token}` },
        body: form,
      });
      const body = (await response.json()) as { result?: { targetText?: string } };
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (response.status !== 200 || !body.result?.targetText?.includes('water'))
        throw new Error(`scan failed: ${response.status}`);
      // The first two warm the server up.
      if (i < 2) continue;
      pairs.scan.push(ms);
      pairs.bare.push(bareMs);
      pairs.ratio.push(ms / bareMs);
    }
    return pairs;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function machineLine(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `machine: ${os.cpus().length} cores, load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min), Node ${process.version}`;
}

async function main(): Promise<void> {
  const file = path.join(os.tmpdir(), `tallivo-bench-${process.pid}.pdf`);
  fs.writeFileSync(file, PDF);
  const bare = bareTimer(file);
  try {
    console.log(machineLine());
    const poppler = await scanTimes('pdftotext', bare);
    const pdfjs = await scanTimes('off');
    const bareMs = median(poppler.bare);
    const range = (values: number[]) => `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
    console.log(`1-page text PDF, ${RUNS} runs each, median ms`);
    console.log(`  bare pdftotext:              ${bareMs.toFixed(1)}`);
    console.log(
      `  POST /scan with pdftotext:   ${median(poppler.scan).toFixed(1)}  (${median(poppler.ratio).toFixed(2)}x bare, ` +
        `median of ${RUNS} pairs; pairs ${range(poppler.ratio)})`,
    );
    console.log(
      `  POST /scan with pdf.js:      ${median(pdfjs.scan).toFixed(1)}  (${(median(pdfjs.scan) / bareMs).toFixed(2)}x bare)`,
    );
    console.log(machineLine());
  } finally {
    bare.close();
    fs.rmSync(file, { force: true });
  }
}

void main();
