/**
 * `npm run demo`: builds the web app, starts the reference reading server and serves both on one
 * address. Ctrl-C stops everything.
 *   DEMO_PORT (8081)   where the web app is served
 *   TALLIVO_PORT (3000) where the reading server listens (loopback only)
 *   --no-build          serve the last build again
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { startWebHost } from './webHost';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'dist', 'web');
const WEB_PORT = Number(process.env.DEMO_PORT ?? 8081);
const API_PORT = Number(process.env.TALLIVO_PORT ?? 3000);

function build(): void {
  console.log('Building the web app…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', OUT, '--clear'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: '/api' },
  });
  if (result.status !== 0) throw new Error('The web build failed');
}

function waitForPort(port: number, timeoutMs: number): Promise<void> {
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
        if (Date.now() > deadline) fail(new Error(`Nothing listens on port ${port}`));
        else setTimeout(attempt, 250);
      });
    };
    attempt();
  });
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') || !existsSync(join(OUT, 'index.html'))) build();

  const server: ChildProcess = spawn('npm', ['run', 'start', '--workspace', 'reading-server'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TALLIVO_HOST: '127.0.0.1', TALLIVO_PORT: String(API_PORT) },
    detached: true,
  });
  const stopServer = () => {
    if (server.pid && server.exitCode === null) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  };
  process.on('exit', stopServer);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      console.log('\nStopping…');
      stopServer();
      process.exit(0);
    });
  }
  server.on('exit', (code) => {
    console.error(`The reading server stopped (exit ${code}).`);
    process.exit(1);
  });

  await waitForPort(API_PORT, 60000);
  await startWebHost({ root: OUT, port: WEB_PORT, apiTarget: { host: '127.0.0.1', port: API_PORT } });
  console.log(`\nTallivo is running at http://localhost:${WEB_PORT}  (reading server on 127.0.0.1:${API_PORT})`);
  console.log('Press Ctrl-C to stop.\n');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
