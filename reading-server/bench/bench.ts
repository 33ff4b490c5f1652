import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

const DURATION = Number(process.env.BENCH_DURATION ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROOT = path.join(__dirname, '..');
const BOUNDARY = 'tallivo-bench-boundary';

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

/** Starts a server in its own process on loopback and answers its base URL once it listens. */
function start(script: string, port: number, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), script], {
      cwd: ROOT,
      env: { ...process.env, ...env, PORT: String(port), TALLIVO_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 30_000;
    const poll = async () => {
      try {
        const r = await fetch(`${url}/health`);
        if (r.ok) return resolve({ child, url });
      } catch {
        // not up yet
      }
      if (Date.now() > deadline) return reject(new Error(`${script} did not start`));
      setTimeout(poll, 200);
    };
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    void poll();
  });
}

async function load(url: string, title: string) {
  let devices = 0;
  const body = multipart('Please bring your card to the office on Monday. Thank you.');
  const result = await autocannon({
    url,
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
          if (status < 300) (context as { token?: string }).token = (JSON.parse(resBody) as { token: string }).token;
        },
      },
      { method: 'GET', path: '/health' },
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
      },
    ],
  });
  return result;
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-bench-'));
  const children: ChildProcess[] = [];
  try {
    const reading = await start('src/index.ts', 3901, {
      TALLIVO_DATA_DIR: dataDir,
      TALLIVO_HOST: '127.0.0.1',
      TALLIVO_LOG_LEVEL: 'warn',
      TALLIVO_REGISTER_RATE_PER_MINUTE: '0',
      TALLIVO_SCAN_RATE_PER_MINUTE: '0',
    });
    children.push(reading.child);
    const hello = await start('bench/hello.ts', 3902, {});
    children.push(hello.child);

    console.log(`register + health + TXT scan, ${CONNECTIONS} connections, ${DURATION} s each, loopback, ${os.cpus().length} cores`);
    const server = await load(reading.url, 'reading server');
    const baseline = await load(hello.url, 'fastify hello-world');
    console.log('');
    console.log(`${'target'.padEnd(22)}    req/s  p50ms  p90ms  p99ms  max ms  errors  non2xx  timeouts`);
    console.log(row('reading server', server));
    console.log(row('fastify hello-world', baseline));
    const failed = server.errors + server.non2xx + server.timeouts;
    if (failed > 0) {
      console.error(`\nreading server: ${failed} failed requests`);
      process.exitCode = 1;
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
