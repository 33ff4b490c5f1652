/**
 * Everything a browser test runs against: the exported web build served by the demo's web host,
 * the reference reading server on its own data folder, and the scripted speech provider.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebApp, ROOT, startReadingServer, WEB_OUT, type ReadingServer } from '../../scripts/demo';
import { startWebHost } from '../../scripts/webHost';
import { FAKE_GOOGLE_KEY, startFakeGoogleTts, type FakeGoogleTts } from './fakeGoogleTts';

export type Stack = {
  baseUrl: string;
  tts: FakeGoogleTts;
  dataDir: string;
  /** The reading server's output so far, for the report of a failed test. */
  serverLog: () => string;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** Runs the support desk's command line (`npm run admin -- …`) on this server's data. */
  admin(...args: string[]): string;
  close(): Promise<void>;
};

export type StackOptions = {
  build: boolean;
  webPort?: number;
  apiPort?: number;
  /** More reading-server settings, such as a scripted translation service. */
  serverEnv?: Record<string, string>;
};

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === 'object' ? done(address.port) : fail(new Error('No port'))));
    });
  });
}

export async function startStack(options: StackOptions): Promise<Stack> {
  if (options.build || !existsSync(join(WEB_OUT, 'index.html'))) buildWebApp(WEB_OUT, { quiet: true });

  const tts = await startFakeGoogleTts();
  const dataDir = mkdtempSync(join(tmpdir(), 'tallivo-e2e-'));
  const apiPort = options.apiPort ?? (await freePort());
  let log = '';
  const serverEnv: Record<string, string> = {
    TALLIVO_DATA_DIR: dataDir,
    TALLIVO_TTS_ORDER: 'google',
    TALLIVO_GOOGLE_TTS_URL: tts.url,
    TALLIVO_GOOGLE_TTS_KEY: FAKE_GOOGLE_KEY,
    // Only the scripted provider: no real engine may be reached from a test.
    TALLIVO_AZURE_SPEECH_KEY: '',
    TALLIVO_EDGE_TTS_URL: '',
    TALLIVO_LIBRETRANSLATE_URL: '',
    TALLIVO_LOG_LEVEL: 'warn',
    TALLIVO_SCAN_RATE_PER_MINUTE: '0',
    TALLIVO_REGISTER_RATE_PER_MINUTE: '0',
    // The smallest page size: a short letter gives two pages.
    TALLIVO_PAGE_CHARS: '200',
    // No translation engine unless a test scripts one.
    TALLIVO_APERTIUM: 'off',
    TALLIVO_GOOGLE_TRANSLATE_KEY: '',
    TALLIVO_AZURE_TRANSLATOR_KEY: '',
    TALLIVO_DEEPL_KEY: '',
    ...options.serverEnv,
  };
  let server: ReadingServer | null = null;
  const startServer = async () => {
    server = await startReadingServer({ port: apiPort, env: serverEnv, output: (chunk) => (log += chunk) });
  };
  await startServer();

  const host: Server = await startWebHost({
    root: WEB_OUT,
    port: options.webPort ?? 0,
    host: '127.0.0.1',
    apiTarget: { host: '127.0.0.1', port: apiPort },
  });
  const address = host.address();
  if (!address || typeof address !== 'object') throw new Error('The web host has no address');

  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    tts,
    dataDir,
    serverLog: () => log,
    async stopServer() {
      const running = server;
      server = null;
      await running?.stop();
    },
    startServer,
    admin(...args: string[]) {
      const result = spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: ROOT,
        env: { ...process.env, ...serverEnv },
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${result.stdout}${result.stderr}`);
      return result.stdout;
    },
    async close() {
      const closed = new Promise<void>((done) => host.close(() => done()));
      host.closeAllConnections();
      await closed;
      await server?.stop();
      await tts.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
