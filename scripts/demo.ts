/**
 * `npm run demo`: builds the web app, starts the reference reading server and serves both on one
 * address. Ctrl-C stops everything.
 *   --port N      where the web app is served (DEMO_PORT, 8081)
 *   --api-port N  where the reading server listens, loopback only (TALLIVO_PORT, 3000)
 *   --data-dir D  the reading server's database and documents (TALLIVO_DATA_DIR, reading-server/data)
 *   --no-build    serve the last build again
 * Every other TALLIVO_* variable of the environment reaches the reading server unchanged.
 * The browser tests (e2e/) start their own instance through the functions exported here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { startWebHost } from './webHost';

export const ROOT = join(__dirname, '..');
export const WEB_OUT = join(ROOT, 'dist', 'web');
/** The web build reaches its server on its own origin, through the web host's proxy. */
export const WEB_API_BASE_URL = '/api';

export function buildWebApp(outDir: string = WEB_OUT, options: { quiet?: boolean } = {}): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: ROOT,
    stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: WEB_API_BASE_URL },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    if (options.quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error('The web build failed');
  }
}

export function waitForPort(port: number, timeoutMs: number, isGone: () => boolean = () => false): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((done, fail) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.end();
        done();
      });
      socket.once('error', () => {
        socket.destroy();
        if (isGone()) fail(new Error(`The process that should listen on port ${port} has stopped`));
        else if (Date.now() > deadline) fail(new Error(`Nothing listens on port ${port}`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

export type ReadingServerOptions = {
  port: number;
  /** Added to this process's environment; the host is always loopback. */
  env?: Record<string, string>;
  /** Where the server's output goes: the terminal, or a callback per chunk. */
  output?: 'inherit' | ((chunk: string) => void);
};

export type ReadingServer = {
  process: ChildProcess;
  /** Stops the server and everything it started; resolves once it has exited. */
  stop(): Promise<void>;
};

export async function startReadingServer(options: ReadingServerOptions): Promise<ReadingServer> {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const inherit = options.output === undefined || options.output === 'inherit';
  const child = spawn(tsx, [join(ROOT, 'reading-server', 'src', 'index.ts')], {
    cwd: join(ROOT, 'reading-server'),
    stdio: inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env, TALLIVO_HOST: '127.0.0.1', TALLIVO_PORT: String(options.port) },
    // Its own process group, so that stopping it also stops the node process tsx starts.
    detached: true,
  });
  if (!inherit && typeof options.output === 'function') {
    const sink = options.output;
    child.stdout?.setEncoding('utf8').on('data', sink);
    child.stderr?.setEncoding('utf8').on('data', sink);
  }
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const killer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 5000);
      await exited;
      clearTimeout(killer);
    }
  };
  // If this process ends without stopping it (an uncaught error), the server must not stay behind.
  const killOnExit = () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  };
  process.once('exit', killOnExit);
  void exited.then(() => process.removeListener('exit', killOnExit));
  try {
    await waitForPort(options.port, 60000, () => child.exitCode !== null || child.signalCode !== null);
  } catch (error) {
    await stop();
    throw error;
  }
  return { process: child, stop };
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  const webPort = Number(argument('--port') ?? process.env.DEMO_PORT ?? 8081);
  const apiPort = Number(argument('--api-port') ?? process.env.TALLIVO_PORT ?? 3000);
  const dataDir = argument('--data-dir') ?? process.env.TALLIVO_DATA_DIR;
  if (!Number.isInteger(webPort) || !Number.isInteger(apiPort)) throw new Error('Ports must be whole numbers');

  if (!process.argv.includes('--no-build') || !existsSync(join(WEB_OUT, 'index.html'))) {
    console.log('Building the web app…');
    buildWebApp();
  }

  const server = await startReadingServer({ port: apiPort, env: dataDir ? { TALLIVO_DATA_DIR: dataDir } : {} });
  let stopping = false;
  server.process.on('exit', (code) => {
    if (stopping) return;
    console.error(`The reading server stopped (exit ${code}).`);
    process.exit(1);
  });
  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);

  await startWebHost({ root: WEB_OUT, port: webPort, apiTarget: { host: '127.0.0.1', port: apiPort } });
  console.log(`\nTallivo is running at http://localhost:${webPort}  (reading server on 127.0.0.1:${apiPort})`);
  console.log('Press Ctrl-C to stop.\n');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
