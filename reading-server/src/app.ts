/*
 * Assembles the reading server's Fastify app from a ServerConfig and returns it without listening.
 * Storage opens first, because the rate limiters, device and document stores, job client and
 * in-process worker are built from it. Reading then takes one of two paths: in this process, or as
 * jobs when the storage engine is PostgreSQL and jobs are enabled. Health, language, locale and
 * registration routes sit on the app itself, while scanning, preview, translation and support sit
 * in a nested scope whose hook turns a token into request.deviceId. A one-minute sweeper and the
 * close hooks share the same storage handle, which is closed last.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { ServerConfig } from './config';
import { parseRegisterBody, tokenFromHeader } from './devices';
import { createDocumentPages, inProcessScannedReader } from './documentPages';
import { configurePdfReader } from './extract/pdf';
import { createExtractionPool } from './extract/pool';
import {
  capConnectionsPerAddress,
  clientErrorHandler,
  limitRequestTime,
  fail,
  failureOfError,
  isDiskFull,
} from './http';
import { loadLocales } from './locales';
import { createOcr, type Ocr } from './ocr/index';
import { languageRoutes } from './routes/language';
import { previewRoutes } from './routes/preview';
import { AJV_OPTIONS, registerSchema } from './routes/schemas';
import { scanRoutes } from './routes/scan';
import { supportRoutes } from './routes/support';
import { commandAnswers, configuredSpeechEngines, type SpeechEngine } from './speech/engines';
import { createSpeaker } from './speech/service';
import { apertiumEngine, libreTranslateEngine, type TranslationEngine } from './translate/engines';
import { azureTranslatorEngine, deeplEngine, googleTranslateEngine } from './translate/cloud';
import { queuedTranslator } from './translate/queue';
import { jobSettings, openJobClient } from './jobs/queue';
import { startWorker } from './jobs/worker';
import { openStorage, type Storage } from './storage/index';
import { clearWorkFiles, STALE_UPLOAD_MS } from './workFiles';
import { createTranslator } from './translate/service';
import type { DeviceRegistrationAnswer, HealthAnswer, LanguageListAnswer } from '../../src/wire/types';

export type AppOptions = {
  config: ServerConfig;
  logger?: FastifyServerOptions['logger'];
  /** Replace the engines built from the configuration (tests script their own). */
  translationEngines?: TranslationEngine[];
  /**
   * A supplied list also skips the probe of the espeak command, since the right side of `??` is
   * then not evaluated.
   */
  speechEngines?: SpeechEngine[];
  /** Replace the OCR found on this machine. */
  ocr?: Ocr;
  /**
   * Handed to the HTTP engines built here from the configuration; engines passed in through the
   * two lists above do not receive it.
   */
  fetchImpl?: typeof fetch;
};

/**
 * The cast in buildApp promises these fields from the start, but at run time they exist only once
 * storage has opened and been decorated onto the app.
 */
export type App = FastifyInstance & {
  storage: Storage;
  /** The SQLite handle of the embedded engine; null with PostgreSQL. */
  db: Storage['sqlite'];
};

/**
 * Walks the configured order and keeps the names that are usable, so the position in the list
 * becomes the order of the engines. Unknown names are skipped silently, and a name listed twice
 * adds its engine twice. With the default order, no credentials and apertium on "auto", the result
 * is just the Apertium engine.
 */
function translationEnginesOf(config: ServerConfig, fetchImpl: typeof fetch): TranslationEngine[] {
  const t = config.translation;
  const engines: TranslationEngine[] = [];
  for (const name of t.order) {
    if (name === 'google' && t.google) engines.push(googleTranslateEngine(t.google, t.timeoutMs, fetchImpl));
    if (name === 'azure' && t.azure) engines.push(azureTranslatorEngine(t.azure, t.timeoutMs, fetchImpl));
    if (name === 'deepl' && t.deepl) engines.push(deeplEngine(t.deepl, t.timeoutMs, fetchImpl));
    // Apertium is switched by "auto" or "off" instead of a credential, and takes a command where
    // the others take a fetch.
    if (name === 'apertium' && t.apertium === 'auto') engines.push(apertiumEngine(t.apertiumCommand, t.timeoutMs));
    if (name === 'libretranslate' && t.libreTranslate)
      engines.push(libreTranslateEngine(t.libreTranslate, t.timeoutMs, fetchImpl));
  }
  return engines;
}

/** Builds the whole server; `listen` is the caller's. Closing the app closes its database. */
export async function buildApp(options: AppOptions): Promise<App> {
  const { config } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  // The headers' limit cannot exceed that of the whole request. Node checks for overdue
  // connections at an eighth of the request limit, held between 250 and 5000 ms: 90,000 ms gives
  // 11,250, cut to 5000, while 1000 ms gives 125, raised to 250.
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    clientErrorHandler,
    // A body sent at a byte a second is closed long before the phone's own limit.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5000, Math.max(250, Math.floor(config.requestTimeoutMs / 8))),
    } as never,
    // Answered in the envelope by the hook below instead of Fastify's own shape.
    return503OnClosing: false,
    ajv: AJV_OPTIONS,
  }) as unknown as App;

  configurePdfReader(config.pdf);
  capConnectionsPerAddress(app.server, config.connectionsPerAddress);
  const storage = await openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    documentTtlMs: config.documentTtlMs,
    legacyLinking: config.legacyLinking,
    poolSize: config.databasePoolSize,
  });
  app.decorate('storage', storage);
  app.decorate('db', storage.sqlite);
  // Declared up front so that request objects keep one shape; the token hook in the scope below
  // fills it in. A string default is not shared mutable state between requests.
  app.decorateRequest('deviceId', '');
  const { devices, documents, support } = storage;
  const locales = loadLocales(config.localesDir, config.localeVersions, config.disabledLanguages);
  // One queue serves both the scan and the language routes, so their translations compete for the
  // same slots. With the defaults on a four-core machine, 3 run at once and 32 may wait.
  const translate = queuedTranslator(
    createTranslator(options.translationEngines ?? translationEnginesOf(config, fetchImpl), app.log, {
      timeoutMs: config.translation.timeoutMs,
    }),
    { concurrency: config.translateConcurrency, queue: config.translateQueue },
  );
  // Checked before the command is tried, so a server that leaves espeak out of its order, or sets
  // it to "off", does not probe for it.
  const wantsEspeak = config.speech.order.includes('espeak') && config.speech.espeak !== 'off';
  const speechEngines =
    options.speechEngines ??
    configuredSpeechEngines(config.speech, fetchImpl, wantsEspeak && (await commandAnswers(config.speech.espeak)));
  const speaker = createSpeaker(speechEngines, app.log, { timeoutMs: config.speech.timeoutMs });
  const registerLimiter = storage.rateLimiter('register', config.registerRatePerMinute);
  const scanLimiter = storage.rateLimiter('scan', config.scanRatePerMinute);
  const previewLimiter = storage.rateLimiter('preview', config.previewRatePerMinute);
  const supportLimiter = storage.rateLimiter('support', config.supportRatePerMinute);
  const translateLimiter = storage.rateLimiter('translate', config.translateRatePerMinute);
  // With PostgreSQL, photos, scanned pages and documents are read by workers (any process, any machine) as jobs.
  const useJobs = storage.engine === 'postgres' && config.jobs.enabled;
  // With jobs on and no server workers this is false, and `ocr` stays null unless the caller
  // supplied one. The `ocr!` uses below rely on it: without jobs it is true, and a local worker
  // needs serverWorkers above 0, which makes it true as well.
  const needsOcr = !useJobs || config.jobs.serverWorkers > 0;
  const ocr = options.ocr ?? (needsOcr ? await createOcr(config.ocr, app.log) : null);
  const extractPool = createExtractionPool(config.extraction);
  const jobs = useJobs ? await openJobClient(storage.sql, jobSettings(config), config.jobs.waitMs) : null;
  // The worker borrows this process's OCR, storage and extraction pool. Its concurrency is
  // replaced by serverWorkers, so a setting of 1 runs one job at a time here whatever
  // workerConcurrency says.
  const localWorker =
    jobs && config.jobs.serverWorkers > 0
      ? await startWorker(
          { ...config, jobs: { ...config.jobs, workerConcurrency: config.jobs.serverWorkers } },
          app.log,
          { ocr: ocr!, storage, extraction: extractPool },
        )
      : null;
  const scannedPages = jobs ? jobs.scannedPages : inProcessScannedReader(documents, ocr!, app.log);
  const documentPages = createDocumentPages(documents, scannedPages);
  // Workers are expected to have the OCR engines and PDF renderer this process may lack.
  const reader = jobs ? { readPhoto: jobs.readPhoto, canRenderPdf: true } : ocr!;

  clearWorkFiles(config.dataDir, app.log);
  // The inner function catches its own errors, because a rejection inside a timer callback would
  // have no one to handle it. The interval does not wait for a slow sweep, so two may overlap.
  // Waiting job inputs are dropped after one hour.
  const sweeper = setInterval(() => {
    void (async () => {
      try {
        clearWorkFiles(config.dataDir, app.log, Date.now() - STALE_UPLOAD_MS);
        const removed = await documents.sweep();
        // Photos whose server died while their job waited.
        if (jobs) await storage.sql.run('DELETE FROM job_inputs WHERE created_at < ?', [Date.now() - 60 * 60_000]);
        if (removed > 0) app.log.info({ removed }, 'expired documents deleted');
      } catch (error) {
        app.log.error({ err: error }, 'document sweep failed');
      }
    })();
  }, 60_000);
  // The timer alone must not keep the process alive.
  sweeper.unref();
  // Order matters: page reading and the local worker stop before the job client, extraction pool
  // and OCR they use, and storage goes last because the others depend on it. An OCR passed in
  // through the options is closed here too, so the caller hands over its ownership.
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await scannedPages.close();
    await localWorker?.close();
    await jobs?.close();
    await extractPool.close();
    await ocr?.close?.();
    await storage.close();
  });

  let closing = false;
  // preClose runs ahead of the onClose hooks, so requests arriving during shutdown are refused
  // before storage is closed.
  app.addHook('preClose', async () => {
    closing = true;
  });
  limitRequestTime(app, config.requestTimeoutMs);
  app.addHook('onRequest', async (request, reply) => {
    // `Connection: close` keeps a keep-alive client from sending its next request over this same
    // connection.
    if (closing)
      return fail(reply.header('Connection', 'close'), 503, 'serverUnavailable', 'The reading server is restarting.');
  });

  // A full disk is logged with its code and URL only, other failures of 500 and above with the
  // whole error, and lower statuses are not logged here. The client's answer comes from
  // failureOfError in each case.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const failure = failureOfError(error);
    if (isDiskFull(error))
      request.log.error({ code: error.code, url: request.url }, 'disk full: the data folder cannot be written');
    else if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
    return fail(reply, failure.status, failure.code, failure.error);
  });
  app.setNotFoundHandler((request, reply) => fail(reply, 404, 'notFound', 'No such endpoint.'));

  app.get('/health', async (): Promise<HealthAnswer> => ({ ok: true }));

  app.get('/languages', async (): Promise<LanguageListAnswer> => ({
    disabled: locales.disabled,
    extras: locales.extras.map(({ code, version, english, native, flag }) => ({
      code,
      version,
      english,
      native,
      flag,
    })),
  }));

  app.get<{ Params: { code: string } }>('/locales/:code', async (request, reply) => {
    const entry = locales.find(request.params.code);
    if (!entry) return fail(reply, 404, 'localeNotFound', 'This server has no such language.');
    // `no-cache` lets a client store the catalog but makes it revalidate before reuse.
    return reply.header('Cache-Control', 'no-cache').send(entry.record);
  });

  app.post(
    '/device/register',
    {
      ...registerSchema,
      // Before the body is checked: a refused body counts against the limit too.
      preValidation: async (request, reply) => {
        // Counted by address, as no device is authenticated yet. With trustProxy off, request.ip
        // is the socket's peer, so a forwarded-for header cannot change the key; clients behind
        // one proxy share a count.
        if (!(await registerLimiter.take(request.ip))) {
          return fail(reply, 429, 'rateLimited', 'Too many registrations; wait a minute and try again.');
        }
      },
    },
    async (request, reply) => {
      const input = parseRegisterBody(request.body);
      if (!input) return fail(reply, 400, 'deviceRegistrationFailed', 'deviceId is missing or not valid.');
      // The token is optional on this route, which lies outside the authenticated scope; the store
      // weighs it to decide the outcome.
      const outcome = await devices.register({
        ...input,
        presentedToken: tokenFromHeader(request.headers.authorization),
      });
      if (outcome.fresh) {
        request.log.warn(
          { deviceId: input.deviceId, record: outcome.recordId },
          'known install id without its token: new device record',
        );
      }
      if (outcome.linked.length > 0)
        request.log.info({ deviceId: input.deviceId, linked: outcome.linked }, 'legacy ids linked');
      return reply
        .code(outcome.created ? 201 : 200)
        .send({ success: true, token: outcome.token } satisfies DeviceRegistrationAnswer);
    },
  );

  // Everything below needs the device token.
  await app.register(async (scope) => {
    // Runs at onRequest, before the body is parsed, so an unauthenticated upload is refused
    // without being read. Later limiters key on the deviceId set here.
    scope.addHook('onRequest', async (request, reply) => {
      const token = tokenFromHeader(request.headers.authorization);
      const deviceId = token ? await devices.authenticate(token) : null;
      if (!deviceId) return fail(reply, 401, 'unauthorized', 'This phone is not signed in.');
      request.deviceId = deviceId;
    });
    // Registered inside the scope, so multipart bodies are parsed just for routes behind the token
    // check.
    await scope.register(multipart, {
      limits: {
        fileSize: config.maxUploadBytes,
        files: 1,
        fields: 10,
        fieldSize: 4096,
        parts: 12,
        headerPairs: 50,
      },
      throwFileSizeLimit: true,
    });
    await scanRoutes(scope, {
      config,
      documents,
      documentPages,
      services: { translate, speaker, scanAudioMaxChars: config.scanAudioMaxChars },
      scanLimiter,
      ocr: reader,
      // With jobs, office, RTF and longer text files are read by the workers too.
      extractPool: jobs ? jobs.documents : extractPool,
    });
    // Previews receive `ocr` itself, not the job-backed `reader`, so frames do not become jobs; it
    // can be null on a server that leaves reading to separate workers.
    await previewRoutes(scope, { limiter: previewLimiter, ocr });
    // Before the body is checked: a refused body counts against the limit too.
    scope.addHook('preValidation', async (request, reply) => {
      // The hook covers the whole scope, so the route pattern, which carries no query string,
      // narrows it to translations.
      if (request.routeOptions.url === '/translate' && !(await translateLimiter.take(request.deviceId))) {
        return fail(reply, 429, 'rateLimited', 'Too many translations; wait a minute and try again.');
      }
    });
    await languageRoutes(scope, { translate, speaker, scanAudioMaxChars: config.scanAudioMaxChars });
    await supportRoutes(scope, { support, limiter: supportLimiter });
  });

  return app;
}
