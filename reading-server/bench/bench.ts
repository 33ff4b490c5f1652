/**
 * Load test: the reading server against a bare Fastify app with the same three routes, one after
 * the other on free loopback ports, each with the same mixed load (every connection registers a
 * device, asks for /health, then scans a short text file with its token, over and over).
 *
 *   npm run bench:server                    20 s each, 50 connections
 *   BENCH_DURATION=120 npm run bench:server  a long run: does the server's memory level off?
 *   npm run bench:server -- --cpu-prof       also writes a CPU profile of the reading server
 *
 * Printed: the machine's load, the request rate and latency of each target, the rate of each kind
 * of request, and the reading server's resident memory every 10 s.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

const DURATION = Number(process.env.BENCH_DURATION ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const RSS_EVERY_MS = 10_000;
const ROOT = path.join(__dirname, '..');
const BOUNDARY = 'tallivo-bench-boundary';
const KINDS = ['register', 'health', 'scan'] as const;
type Kind = (typeof KINDS)[number];

function machineLine(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `machine: ${os.cpus().length} cores, load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min), Node ${process.version}`;
}

function multipart(text: string): string {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="note.txt"\r\nContent-Type: text/plain\r\n\r\n${text}\r\n` +
    field('clientVersion', '1.0.0') +
    field('locale', 'en-US') +
    field('targetLanguage', 'en') +
    field('source', 'upload') +
    `--${BOUNDARY}--\r\n`
  );
}

/** A port nothing listens on now (the kernel's choice). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

type Target = { child: ChildProcess; url: string; exited: Promise<void> };

/** Starts a server in its own Node process (no wrapper, so its pid is the server's) and waits until it answers. */
async function start(script: string, env: Record<string, string>, nodeFlags: string[] = []): Promise<Target> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), TALLIVO_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}:\n${output}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return { child, url, exited };
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${script} did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Resident memory of a process in MB, from the kernel's own accounting. */
function rssMb(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

type Load = { result: autocannon.Result; byKind: Record<Kind, { count: number; failed: number }>; rss: number[] };

async function load(target: Target, title: string, watchMemory: boolean): Promise<Load> {
  let devices = 0;
  const body = multipart('Please bring your card to the office on Monday. Thank you.');
  const byKind = Object.fromEntries(KINDS.map((kind) => [kind, { count: 0, failed: 0 }])) as Load['byKind'];
  const count = (kind: Kind, status: number) => {
    byKind[kind].count++;
    if (status >= 300) byKind[kind].failed++;
  };
  const rss: number[] = [];
  const sample = () => {
    const mb = rssMb(target.child.pid);
    if (mb !== null) rss.push(mb);
  };
  if (watchMemory) sample();
  const timer = watchMemory ? setInterval(sample, RSS_EVERY_MS) : null;
  try {
    const result = await autocannon({
      url: target.url,
      title,
      connections: CONNECTIONS,
      duration: DURATION,
      requests: [
        {
          method: 'POST',
          path: '/device/register',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ deviceId: `dv2_bench_${process.pid}_${devices++}`, phoneType: 'bench android' }),
          }),
          onResponse: (status, resBody, context) => {
            count('register', status);
            if (status < 300) (context as { token?: string }).token = (JSON.parse(resBody) as { token: string }).token;
          },
        },
        { method: 'GET', path: '/health', onResponse: (status) => count('health', status) },
        {
          method: 'POST',
          path: '/scan',
          setupRequest: (req, context) => ({
            ...req,
            headers: {
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
              authorization: `Device ${String((context as { token?: string }).token)}`,
              'x-tallivo-language': 'en',
            },
            body,
          }),
          onResponse: (status) => count('scan', status),
        },
      ],
    });
    return { result, byKind, rss };
  } finally {
    if (timer) clearInterval(timer);
    if (watchMemory) sample();
  }
}

function row(name: string, r: autocannon.Result): string {
  const l = r.latency;
  return [
    name.padEnd(22),
    r.requests.average.toFixed(0).padStart(8),
    `${l.p50}`.padStart(6),
    `${l.p90}`.padStart(6),
    `${l.p99}`.padStart(6),
    `${l.max}`.padStart(7),
    `${r.errors}`.padStart(7),
    `${r.non2xx}`.padStart(7),
    `${r.timeouts}`.padStart(8),
  ].join(' ');
}

async function stop(target: Target): Promise<void> {
  target.child.kill('SIGTERM');
  const killer = setTimeout(() => target.child.kill('SIGKILL'), 10_000);
  await target.exited;
  clearTimeout(killer);
}

async function main(): Promise<void> {
  const profile = process.argv.includes('--cpu-prof');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-'));
  const profileDir = path.join(ROOT, 'bench', 'profiles');
  const targets: Target[] = [];
  try {
    console.log(machineLine());
    console.log(`register + health + TXT scan, ${CONNECTIONS} connections, ${DURATION} s each, loopback`);
    const reading = await start(
      'src/index.ts',
      {
        TALLIVO_DATA_DIR: dataDir,
        TALLIVO_HOST: '127.0.0.1',
        TALLIVO_LOG_LEVEL: 'warn',
        TALLIVO_REGISTER_RATE_PER_MINUTE: '0',
        TALLIVO_SCAN_RATE_PER_MINUTE: '0',
        // Every connection of the load comes from this one address.
        TALLIVO_CONNECTIONS_PER_ADDRESS: '0',
      },
      profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    );
    targets.push(reading);
    const server = await load(reading, 'reading server', true);
    // Stopped before the baseline runs, so that the two never share the machine.
    await stop(reading);
    const hello = await start('bench/hello.ts', {});
    targets.push(hello);
    const baseline = await load(hello, 'fastify hello-world', false);
    await stop(hello);

    console.log('');
    console.log(`${'target'.padEnd(22)}    req/s  p50ms  p90ms  p99ms  max ms  errors  non2xx  timeouts`);
    console.log(row('reading server', server.result));
    console.log(row('fastify hello-world', baseline.result));
    console.log(
      `ratio: the reading server serves ${(server.result.requests.average / baseline.result.requests.average).toFixed(3)}x the baseline's requests per second`,
    );
    console.log('\nrequests per second by kind:');
    for (const kind of KINDS) {
      const own = server.byKind[kind];
      const base = baseline.byKind[kind];
      console.log(
        `  ${kind.padEnd(9)} reading server ${(own.count / DURATION).toFixed(0).padStart(6)} (${own.failed} failed)` +
          `   baseline ${(base.count / DURATION).toFixed(0).padStart(6)}`,
      );
    }
    console.log(
      `\nreading server RSS every ${RSS_EVERY_MS / 1000} s (MB): ${server.rss.map((mb) => mb.toFixed(0)).join(' → ')}`,
    );
    console.log(machineLine());
    if (profile)
      console.log(`CPU profile of the reading server: ${profileDir} (open in Chrome's DevTools, Performance)`);
    const failed = server.result.errors + server.result.non2xx + server.result.timeouts;
    if (failed > 0) {
      console.error(`\nreading server: ${failed} failed requests`);
      process.exitCode = 1;
    }
  } finally {
    for (const target of targets)
      if (target.child.exitCode === null && target.child.signalCode === null) target.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
