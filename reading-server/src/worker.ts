import pino from 'pino';

import { loadConfig } from './config';
import { configurePdfReader } from './extract/pdf';
import { startWorker } from './jobs/worker';

/** `npm run worker`: a reading worker for a deployment on PostgreSQL. */
async function main(): Promise<void> {
  const config = loadConfig();
  const log = pino({ level: config.logLevel });
  // The worker reads PDF text layers with the deployment's reader settings, as the server would.
  configurePdfReader(config.pdf);
  const worker = await startWorker(config, log);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log.info({ signal }, 'worker shutting down');
      void worker.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
