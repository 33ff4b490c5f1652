/*
 * Starts the server: loads the configuration, builds the app, ties shutdown to the stop signals
 * before it listens, and exits with code 1 when the start fails.
 */
import { buildApp } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp({ config });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` removes this handler as it fires, so the same signal sent again during a slow close
    // is not handled here.
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ host: config.host, port: config.port });
  app.log.info(
    {
      dataDir: config.dataDir,
      speech: config.speech.order.filter((name) => config.speech[name as 'google' | 'azure' | 'edge']),
      apertium: config.translation.apertium,
      libreTranslate: Boolean(config.translation.libreTranslate),
      tesseract: config.ocr.tesseract,
    },
    'reading server ready',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
