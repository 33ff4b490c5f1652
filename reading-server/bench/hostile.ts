/**
 * Hostile load: while a 160,000-tag PPTX, a ZIP entry that unpacks to 1 GiB and three PDFs whose
 * stream unpacks to 1 GiB are sent at once, how long does /health take to answer, and how much
 * memory does the server (with every process it started) hold?
 *
 * Then 100 photos at the app's size are sent at once (every phone at the same moment): the picture
 * work runs in the server's worker threads, so /health must keep answering; photos beyond the
 * readers and their queue are answered 429 "rateLimited".
 *
 *   npm run bench:hostile                 the files above, once, then the photos
 *   BENCH_ROUNDS=3 npm run bench:hostile   the same load three times over
 *   BENCH_PHOTOS=0 npm run bench:hostile   the files only
 *   BENCH_ROUNDS=0 npm run bench:hostile   the photos only
 *
 * Printed: the machine's load, each upload's answer and time, /health's slowest and 99th
 * percentile answer (asked every 100 ms), and the peak resident memory of the server's process tree.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { pptx, rawZip, repeated, wrap } from '../test/hostileFiles';
import { letterPage, photo } from '../test/photos';
import { registerDevice, startBenchServer } from './server';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 100);
const GiB = 1024 * 1024 * 1024;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Deflates `bytes` bytes of `fill` chunk by chunk, never holding them all. */
async function deflatedRun(bytes: number, raw: boolean, fill = 0): Promise<Buffer> {
  const chunk = Buffer.alloc(16 * 1024 * 1024, fill);
  const deflate = raw ? zlib.createDeflateRaw({ level: 9 }) : zlib.createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (piece: Buffer) => out.push(piece));
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  for (let sent = 0; sent < bytes; sent += chunk.length) {
    if (!deflate.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent))))
      await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat(out);
}

/** A one-page PDF whose content stream inflates to `bytes`. */
async function pdfBomb(bytes: number): Promise<Buffer> {
  const stream = await deflatedRun(bytes, false);
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const add = (piece: Buffer | string) => {
    const buffer = typeof piece === 'string' ? Buffer.from(piece, 'latin1') : piece;
    parts.push(buffer);
    length += buffer.length;
  };
  add('%PDF-1.4\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
  ];
  objects.forEach((body, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n${body}\nendobj\n`);
  });
  offsets.push(length);
  add(`4 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`);
  add(stream);
  add('\nendstream\nendobj\n');
  const xref = length;
  add(`xref\n0 5\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  add(`trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/** Resident memory of a process and all its descendants, in MiB; asked without blocking, so /health's timing stays the server's. */
async function treeRssMb(root: number): Promise<number> {
  let table: string;
  try {
    table = (await run('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })).stdout;
  } catch {
    return 0;
  }
  const rows = table
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const inTree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (inTree.has(ppid) && !inTree.has(pid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  return rows.filter(([pid]) => inTree.has(pid)).reduce((sum, [, , rss]) => sum + rss, 0) / 1024;
}

/** Samples the server's memory every 100 ms until stopped; the peak seen. */
function memorySampler(root: number): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await treeRssMb(root));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return peak;
    },
  };
}

async function upload(
  url: string,
  token: string,
  name: string,
  data: Buffer,
  type = 'application/octet-stream',
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([data], { type }), name);
  form.append('clientVersion', 'bench');
  form.append('locale', 'en-US');
  form.append('targetLanguage', 'en');
  form.append('source', 'upload');
  const started = Date.now();
  const response = await fetch(`${url}/scan`, {
    method: 'POST',
    headers: { Authorization: `Device ${token}` },
    body: form,
  });
  const body = (await response.json()) as { code?: string; result?: { document?: { cut?: boolean } } };
  const answer = response.ok ? `200${body.result?.document?.cut ? ' (cut)' : ''}` : `${response.status} ${body.code}`;
  return `${name.padEnd(28)} ${answer.padEnd(26)} ${((Date.now() - started) / 1000).toFixed(2)} s`;
}

/** Asks /health every 100 ms until `over`, noting each answer's time. */
async function watchHealth(url: string, latencies: number[], over: () => boolean): Promise<void> {
  while (!over()) {
    const started = Date.now();
    await (await fetch(`${url}/health`)).text();
    latencies.push(Date.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function printHealth(latencies: number[]): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `  /health: ${sorted.length} answers, slowest ${sorted[sorted.length - 1]} ms, p99 ${sorted[Math.floor(sorted.length * 0.99)]} ms, median ${sorted[Math.floor(sorted.length / 2)]} ms`,
  );
}

/** The files sent at once: document bombs of every kind the server reads. */
async function hostileFiles(): Promise<[string, Buffer][]> {
  console.log('building the files…');
  const files: [string, Buffer][] = [
    [
      'pptx-160000-tags.pptx',
      pptx(
        wrap(
          '<p:sld xmlns:a="a" xmlns:p="p"><p:txBody>',
          repeated('<a:p><a:r><a:t>Word</a:t></a:r></a:p>', 160_000),
          '</p:txBody></p:sld>',
        ),
      ),
    ],
    [
      'pptx-2000000-unclosed.pptx',
      pptx(wrap('<p:sld xmlns:a="a" xmlns:p="p">', repeated('<a:p>', 2_000_000), '</p:sld>')),
    ],
  ];
  // DOCX whose document.xml inflates to 1 GiB of spaces: once declaring 1000 bytes, once honestly.
  const spaces = await deflatedRun(GiB, true, 0x20);
  files.push([
    'docx-1GiB-declared-1000.docx',
    rawZip([
      { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
      { name: 'word/document.xml', data: Buffer.alloc(0), deflated: spaces, declaredSize: 1000 },
    ]),
  ]);
  files.push([
    'docx-1GiB-declared.docx',
    rawZip([
      { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
      { name: 'word/document.xml', data: Buffer.alloc(0), deflated: spaces, declaredSize: GiB },
    ]),
  ]);
  const pdf = await pdfBomb(GiB);
  for (let i = 1; i <= 3; i++) files.push([`pdf-1GiB-stream-${i}.pdf`, pdf]);
  for (const [name, data] of files) console.log(`  ${name.padEnd(28)} ${(data.length / 1024).toFixed(0)} KiB`);
  return files;
}

async function main(): Promise<void> {
  console.log(
    `machine: ${os.cpus().length} cores, load ${os
      .loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')}, node ${process.version}`,
  );
  const files: [string, Buffer][] = ROUNDS > 0 ? await hostileFiles() : [];

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-hostile-'));
  const { child, url } = await startBenchServer(dataDir, await freePort(), {
    TALLIVO_APERTIUM: 'off',
    // Every photo from this one address: the per-address cap would refuse most before they are read.
    TALLIVO_CONNECTIONS_PER_ADDRESS: String(PHOTOS + 64),
  });
  try {
    const baseline = await treeRssMb(child.pid!);
    for (let round = 1; round <= ROUNDS; round++) {
      const tokens = await Promise.all(files.map((_, i) => registerDevice(url, `hostile${round}_${i}`)));
      const latencies: number[] = [];
      let done = false;
      const sampler = memorySampler(child.pid!);
      const health = watchHealth(url, latencies, () => done);
      const answers = await Promise.all(files.map(([name, data], i) => upload(url, tokens[i], name, data)));
      done = true;
      const peak = await sampler.stop();
      await health;
      console.log(`\nround ${round}:`);
      for (const line of answers) console.log(`  ${line}`);
      printHealth(latencies);
      console.log(
        `  server memory (process tree): ${baseline.toFixed(0)} MiB at rest, peak ${peak.toFixed(0)} MiB, now ${(await treeRssMb(child.pid!)).toFixed(0)} MiB`,
      );
    }
    if (PHOTOS > 0) {
      const picture = await photo(await letterPage('en'), 'app1600');
      const tokens = await Promise.all(
        Array.from({ length: PHOTOS }, (_, i) => registerDevice(url, `hostilephoto_${i}`)),
      );
      const latencies: number[] = [];
      let done = false;
      const sampler = memorySampler(child.pid!);
      const health = watchHealth(url, latencies, () => done);
      const started = Date.now();
      const answers = await Promise.all(
        tokens.map((token, i) => upload(url, token, `photo-${i}.jpg`, picture, 'image/jpeg')),
      );
      const seconds = (Date.now() - started) / 1000;
      done = true;
      const peak = await sampler.stop();
      await health;
      const counts = new Map<string, number>();
      for (const line of answers) {
        const answer = line
          .slice(28)
          .trim()
          .split(/\s{2,}/)[0];
        counts.set(answer, (counts.get(answer) ?? 0) + 1);
      }
      console.log(
        `\n${PHOTOS} photos at once (${(picture.length / 1024).toFixed(0)} KiB, 1200×1600), all answered in ${seconds.toFixed(1)} s:`,
      );
      for (const [answer, count] of counts) console.log(`  ${String(count).padStart(4)} × ${answer}`);
      printHealth(latencies);
      console.log(
        `  server memory (process tree): peak ${peak.toFixed(0)} MiB, now ${(await treeRssMb(child.pid!)).toFixed(0)} MiB`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
