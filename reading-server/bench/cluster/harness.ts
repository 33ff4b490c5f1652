/** A deployment on loopback for the cluster test and benchmark: PostgreSQL, server processes, workers. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

/**
 * The reading-server folder, two levels up: launch runs there, so script paths such as
 * src/index.ts are relative to it.
 */
const ROOT = path.join(__dirname, '..', '..');

/**
 * Listening on port 0 lets the kernel choose. The promise resolves only once the probe has closed,
 * so the caller can bind the port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
    server.once('error', reject);
  });
}

/**
 * Takes the newest installed version that has initdb. The sort is numeric, since as text "9" would
 * come before "16", and version folders without initdb are passed over.
 */
function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = path.join(base, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder on a free loopback port. PostgreSQL
 * refuses to run as root: then the cluster belongs to "nobody".
 */
export async function startPostgres(): Promise<{ url: string; stop(): void }> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-pg-'));
  const asRoot = process.getuid?.() === 0;
  // Must come before initdb: mkdtemp makes the folder for its owner alone, and "nobody" has to
  // create the data, log and socket in it. The -1 leaves the group as it is.
  if (asRoot) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'nobody']).toString().trim()), -1);
  // Runs one PostgreSQL command to its end, as "nobody" when started by root. A non-zero exit
  // throws.
  const run = (command: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'nobody', '--', path.join(bin, command), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, command), args, { stdio: 'pipe' });
  const port = await freePort();
  run('initdb', ['-D', path.join(dir, 'data'), '-U', 'tallivo', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // With -w the call returns once the server accepts connections, so the URL can be used at once.
  // The -l log file also keeps the server from holding this command's output pipe open, which
  // would leave execFileSync waiting. The socket goes into the same folder, where the cluster's
  // user may write; fsync is off because the data is thrown away.
  run('pg_ctl', [
    '-D',
    path.join(dir, 'data'),
    '-l',
    path.join(dir, 'postgres.log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`,
    'start',
  ]);
  return {
    url: `postgres://tallivo@127.0.0.1:${port}/postgres`,
    // Immediate mode skips the clean shutdown, as the data is deleted next. The folder goes even
    // when pg_ctl fails, and that error still reaches the caller.
    stop() {
      try {
        run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A database of its own in the cluster at `baseUrl`, dropped by `drop`. */
export async function createDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // A database name cannot be a query parameter, so it is written into the SQL text; the prefix
  // and ten hex digits need no quoting.
  const name = `cluster_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // A new client, because an ended one cannot connect again. It uses baseUrl since a database
      // cannot be dropped from a connection to itself, and FORCE ends sessions still open on it.
      const again = new pg.Client({ connectionString: baseUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/**
 * Only server processes have a url. The promise of kill resolves when the process has exited, not
 * when the signal is sent.
 */
export type Proc = { child: ChildProcess; url?: string; kill(signal?: NodeJS.Signals): Promise<void> };

/**
 * Later entries win: the caller's environment, then these defaults, then `extra`. A key set to
 * undefined in `extra` is left out of the child's environment, even if the parent has it.
 */
function settings(databaseUrl: string, extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TALLIVO_DATABASE_URL: databaseUrl,
    TALLIVO_LOG_LEVEL: 'warn',
    TALLIVO_APERTIUM: 'off',
    TALLIVO_ESPEAK: 'off',
    TALLIVO_SCAN_RATE_PER_MINUTE: '0',
    TALLIVO_REGISTER_RATE_PER_MINUTE: '0',
    TALLIVO_SUPPORT_RATE_PER_MINUTE: '0',
    TALLIVO_TRANSLATE_RATE_PER_MINUTE: '0',
    ...extra,
  } as NodeJS.ProcessEnv;
}

/**
 * A process of the deployment, run by Node itself (not through the tsx command, whose SIGKILL would
 * leave the real process running on as an orphan), as the leader of its own process group.
 */
function launch(script: string, env: NodeJS.ProcessEnv, stdout: 'ignore' | 'pipe'): ChildProcess {
  // `detached` makes the child's pid the id of its group as well, which stopper relies on when it
  // signals -pid. Error output goes straight to this terminal.
  return spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env,
    stdio: ['ignore', stdout, 'inherit'],
    detached: true,
  });
}

/** SIGKILL takes the whole group, the engine processes of a reading with it, as when a machine dies. */
function stopper(child: ChildProcess) {
  return (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((resolve) => {
      // A process that has ended emits no further "exit", so waiting for one would never finish.
      // This also makes a second kill harmless.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      try {
        // A negative pid addresses the whole group. Other signals go to the process alone, and if
        // the group cannot be signalled the catch falls back to the child itself.
        if (signal === 'SIGKILL' && child.pid) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        child.kill(signal);
      }
    });
}

/** One reading server process with a data folder of its own, answering once /health does. */
export async function startServerProcess(
  databaseUrl: string,
  extra: Record<string, string | undefined> = {},
): Promise<Proc> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-cluster-server-'));
  const child = launch(
    'src/index.ts',
    settings(databaseUrl, {
      TALLIVO_PORT: String(port),
      TALLIVO_HOST: '127.0.0.1',
      TALLIVO_DATA_DIR: dataDir,
      ...extra,
    }),
    'ignore',
  );
  // Tied to the exit rather than to kill, so the folder is also removed when the process ends by
  // itself.
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  // Asks every 200 ms for up to 90 s. Checking the exit code first reports a failed start at once
  // instead of at the deadline.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`a server process exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('a server process did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { child, url, kill: stopper(child) };
}

/** One `npm run worker` process, ready once it says so. */
export async function startWorkerProcess(
  databaseUrl: string,
  extra: Record<string, string | undefined> = {},
): Promise<Proc> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-cluster-worker-'));
  // The log level goes back up from the "warn" of settings because this function reads the
  // worker's log, for the ready line and for refusals.
  const child = launch(
    'src/worker.ts',
    settings(databaseUrl, { TALLIVO_DATA_DIR: dataDir, TALLIVO_LOG_LEVEL: 'info', ...extra }),
    'pipe',
  );
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  await new Promise<void>((resolve, reject) => {
    // Output is collected because the ready line may be split over two chunks.
    let seen = '';
    const timer = setTimeout(() => reject(new Error('a worker did not start')), 90_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('reading worker ready')) {
        clearTimeout(timer);
        seen = '';
        resolve();
      }
      // This listener stays on after the start, so the text is cut back to its last 1,000
      // characters whenever it passes 100,000; that tail still holds a ready line that has only
      // partly arrived.
      if (seen.length > 100_000) seen = seen.slice(-1000);
    });
    // Matters only before the ready line: once the promise has resolved, a later exit, such as one
    // from kill, rejects nothing.
    child.once('exit', (code) => reject(new Error(`a worker exited with ${code}`)));
  });
  // Keep reading its log so that the pipe never fills; refusals are worth seeing.
  child.stdout!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.includes('refused')) process.stderr.write(`${line}\n`);
  });
  return { child, kill: stopper(child) };
}

/**
 * A refusal is returned as a status, with the token undefined, and does not throw; an answer that
 * is not JSON does.
 */
export async function register(url: string, deviceId: string): Promise<{ status: number; token?: string }> {
  const response = await fetch(`${url}/device/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId, phoneType: 'cluster android' }),
  });
  const body = (await response.json()) as { token?: string };
  return { status: response.status, token: body.token };
}

/**
 * Sends the same form fields for text and photos; only `type` and `name` differ. Content-Type is
 * not set here because fetch has to add it with the form's boundary.
 */
export async function upload(url: string, token: string, data: Buffer, type: string, name: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  form.append('clientVersion', 'cluster');
  form.append('locale', 'en-US');
  form.append('targetLanguage', 'en');
  form.append('source', 'camera');
  const response = await fetch(`${url}/scan`, {
    method: 'POST',
    headers: { Authorization: `Device ${token}`, 'X-Tallivo-Language': 'en' },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Posts JSON as a registered device. Like upload, it hands back any status for the caller to judge
 * and throws only when the request fails or the answer is not JSON.
 */
export async function post(url: string, pathName: string, token: string, body: unknown) {
  const response = await fetch(`${url}${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Device ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}
