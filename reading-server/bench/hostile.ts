/**
 * Hostile load: while a 160,000-tag PPTX, a ZIP entry that unpacks to 1 GiB and three PDFs whose
 * stream unpacks to 1 GiB are sent at once, how long does /health take to answer, and how much
 * memory does the server (with every process it started) hold?
 *
 *   npm run bench:hostile                 the files above, once
 *   BENCH_ROUNDS=3 npm run bench:hostile   the same load three times over
 *
 * Printed: the machine's load, each upload's answer and time, /health's slowest and 99th
 * percentile answer (asked every 100 ms), and the peak resident memory of the server's process tree.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { pptx, rawZip, repeated, wrap } from '../test/hostileFiles';
import { registerDevice, startBenchServer } from './server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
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
    if (!deflate.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent)))) await new Promise((resolve) => deflate.once('drain', resolve));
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

/** Resident memory of a process and all its descendants, in MiB. */
function treeRssMb(root: number): number {
  let table: string;
  try {
    table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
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

async function upload(url: string, token: string, name: string, data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([data], { type: 'application/octet-stream' }), name);
  form.append('clientVersion', 'bench');
  form.append('locale', 'en-US');
  form.append('targetLanguage', 'en');
  form.append('source', 'upload');
  const started = Date.now();
  const response = await fetch(`${url}/scan`, { method: 'POST', headers: { Authorization: `Device ${token}` }, body: form });
  const body = (await response.json()) as { code?: string; result?: { document?: { cut?: boolean } } };
  const answer = response.ok ? `200${body.result?.document?.cut ? ' (cut)' : ''}` : `${response.status} ${body.code}`;
  return `${name.padEnd(28)} ${answer.padEnd(26)} ${((Date.now() - started) / 1000).toFixed(2)} s`;
}

async function main(): Promise<void> {
  console.log(`machine: ${os.cpus().length} cores, load ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}, node ${process.version}`);
  console.log('building the files…');
  const files: [string, Buffer][] = [
    ['pptx-160000-tags.pptx', pptx(wrap('<p:sld xmlns:a="a" xmlns:p="p"><p:txBody>', repeated('<a:p><a:r><a:t>Word</a:t></a:r></a:p>', 160_000), '</p:txBody></p:sld>'))],
    ['pptx-2000000-unclosed.pptx', pptx(wrap('<p:sld xmlns:a="a" xmlns:p="p">', repeated('<a:p>', 2_000_000), '</p:sld>'))],
  ];
  // DOCX whose document.xml inflates to 1 GiB of spaces: once declaring 1000 bytes, once honestly.
  const spaces = await deflatedRun(GiB, true, 0x20);
  files.push(['docx-1GiB-declared-1000.docx', rawZip([{ name: '[Content_Types].xml', data: Buffer.from('<Types/>') }, { name: 'word/document.xml', data: Buffer.alloc(0), deflated: spaces, declaredSize: 1000 }])]);
  files.push(['docx-1GiB-declared.docx', rawZip([{ name: '[Content_Types].xml', data: Buffer.from('<Types/>') }, { name: 'word/document.xml', data: Buffer.alloc(0), deflated: spaces, declaredSize: GiB }])]);
  const pdf = await pdfBomb(GiB);
  for (let i = 1; i <= 3; i++) files.push([`pdf-1GiB-stream-${i}.pdf`, pdf]);
  for (const [name, data] of files) console.log(`  ${name.padEnd(28)} ${(data.length / 1024).toFixed(0)} KiB`);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-hostile-'));
  const { child, url } = await startBenchServer(dataDir, await freePort(), { TALLIVO_APERTIUM: 'off' });
  try {
    const baseline = treeRssMb(child.pid!);
    for (let round = 1; round <= ROUNDS; round++) {
      const tokens = await Promise.all(files.map((_, i) => registerDevice(url, `hostile${round}_${i}`)));
      const latencies: number[] = [];
      let peak = 0;
      let done = false;
      const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(child.pid!))), 100);
      const health = (async () => {
        while (!done) {
          const started = Date.now();
          await (await fetch(`${url}/health`)).text();
          latencies.push(Date.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const answers = await Promise.all(files.map(([name, data], i) => upload(url, tokens[i], name, data)));
      done = true;
      clearInterval(sampler);
      await health;
      latencies.sort((a, b) => a - b);
      console.log(`\nround ${round}:`);
      for (const line of answers) console.log(`  ${line}`);
      console.log(
        `  /health: ${latencies.length} answers, slowest ${latencies[latencies.length - 1]} ms, p99 ${latencies[Math.floor(latencies.length * 0.99)]} ms, median ${latencies[Math.floor(latencies.length / 2)]} ms`,
      );
      console.log(`  server memory (process tree): ${baseline.toFixed(0)} MiB at rest, peak ${peak.toFixed(0)} MiB, now ${treeRssMb(child.pid!).toFixed(0)} MiB`);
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
