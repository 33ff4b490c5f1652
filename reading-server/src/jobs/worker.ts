/*
 * Runs the reading jobs of a pg-boss queue: a handler loads its input through the shared storage,
 * does the reading through the OCR engine or the extraction pool, and returns a `JobOutcome` as
 * the job's result. Refusals become returned values in `outcomeOf`, while other errors are thrown
 * and so fail the job. Photo and document jobs also poll their own state, so that a cancelled job
 * aborts its reading. Start-up opens storage and engines first, then the queue, and registers
 * handlers last; `close` goes the other way.
 */
import type { FastifyBaseLogger } from 'fastify';
import type PgBoss from 'pg-boss';

import type { ServerConfig } from '../config';
import { readStoredScan } from '../documentPages';
import { EngineUnavailable, ExtractionError } from '../extract/errors';
import type { DocumentAnswer } from '../extract/document';
import { extractUpload, type Extracted } from '../extract/index';
import { createExtractionPool, type ExtractionPool } from '../extract/pool';
import { createOcr, type Ocr } from '../ocr/index';
import { openStorage, type Storage } from '../storage/index';
import { startJobHolders } from './holders';
import {
  createBoss,
  ensureQueues,
  jobSettings,
  QUEUES,
  type DocumentJob,
  type JobOutcome,
  type PhotoJob,
  type ScannedPageJob,
} from './queue';

/** A refusal the phone is told is the job's answer; anything else (a crash, the database gone) is tried again. */
async function outcomeOf<T>(work: () => Promise<T>): Promise<JobOutcome<T>> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch below.
    return { ok: true, value: await work() };
  } catch (error) {
    if (error instanceof ExtractionError) {
      return {
        ok: false,
        kind: 'extraction',
        code: error.code,
        message: error.message,
        ...(error.advice ? { advice: error.advice } : {}),
      };
    }
    // `rateLimited` is left out on purpose and falls through to the throw, so a busy engine fails
    // this attempt instead of becoming the final answer.
    if (error instanceof EngineUnavailable && error.code !== 'rateLimited') {
      return { ok: false, kind: 'engine', code: error.code, message: error.message };
    }
    throw error;
  }
}

/**
 * `storage` and `boss` are the instances the handlers use; `storage` may belong to the caller, in
 * which case `close` leaves it open.
 */
export type Worker = { storage: Storage; boss: PgBoss; close(): Promise<void> };

/**
 * Takes reading jobs from the deployment's PostgreSQL until closed: photos, scanned pages and
 * document uploads (PDF text layers, LibreOffice conversions, office, RTF and text files), as many of each at once as `jobs.workerConcurrency`. Any number of workers may run, on any machine.
 */
export async function startWorker(
  config: ServerConfig,
  log: FastifyBaseLogger,
  options: { ocr?: Ocr; storage?: Storage; extraction?: ExtractionPool } = {},
): Promise<Worker> {
  if (!config.databaseUrl) throw new Error('a worker needs TALLIVO_DATABASE_URL');
  // The three `own…` flags record what was created here; whatever came in through `options` is not
  // closed by `close`.
  const ownStorage = !options.storage;
  // The pool grows with the concurrency but never falls below two connections: a concurrency of 1
  // gives 2, and 4 gives 5.
  const storage =
    options.storage ??
    (await openStorage({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      documentTtlMs: config.documentTtlMs,
      legacyLinking: config.legacyLinking,
      poolSize: Math.max(2, config.jobs.workerConcurrency + 1),
    }));
  const ocr = options.ocr ?? (await createOcr(config.ocr, log));
  const ownOcr = !options.ocr;
  const extraction = options.extraction ?? createExtractionPool(config.extraction);
  const ownExtraction = !options.extraction;
  const settings = jobSettings(config);
  // Room for the cancel checks and answers beside the queues' fetches, which take turns.
  const { boss, stop } = createBoss(settings, { supervise: true, max: config.jobs.workerConcurrency + 4 });
  // Attached before `start`, because an `error` event without a listener is thrown by Node and
  // would end the process.
  boss.on('error', (error) => log.warn({ err: error }, 'job queue error'));
  await boss.start();
  await ensureQueues(boss, settings);

  /** The phone gone, its server cancels the job: the reading stops, its engine processes too. */
  function watchCancel(queue: string, id: string) {
    const cancelled = new AbortController();
    // The state is asked once a second, so a cancellation may be noticed about that much late. A
    // failed lookup is ignored and the next tick asks again.
    const watch = setInterval(() => {
      boss
        .getJobById(queue, id)
        .then((current) => {
          // The abort reason is an `EngineUnavailable` other than `rateLimited`, so a reading that
          // rejects with it ends as an engine refusal in `outcomeOf` and is not thrown on. Later
          // ticks may abort again without effect, as the first reason stays.
          if (current?.state === 'cancelled')
            cancelled.abort(new EngineUnavailable('analyzerFailed', 'the reading job was cancelled'));
        })
        .catch(() => undefined);
    }, 1000);
    // The interval runs until `stop` is called, which is why the callers do so in a `finally`.
    return { signal: cancelled.signal, stop: () => clearInterval(watch) };
  }

  async function inputOf(id: string): Promise<Buffer | null> {
    // The job carries only the row's id; the bytes stay in `job_inputs`. A missing row gives null,
    // which the handlers answer with `gone`.
    const row = await storage.sql.get<{ data: Buffer }>('SELECT data FROM job_inputs WHERE id = ?', [id]);
    return row?.data ?? null;
  }

  // The server that asked gave up and removed the upload: nobody waits for this reading.
  const gone = (what: string) =>
    ({ ok: false, kind: 'engine', code: 'analyzerFailed', message: `the ${what} is gone` }) satisfies JobOutcome<never>;

  async function photo(job: PgBoss.Job<PhotoJob>) {
    const data = await inputOf(job.data.input);
    // Returns before the watch starts, so there is no timer to clear on this path.
    if (!data) return gone('photo');
    const started = Date.now();
    const cancel = watchCancel(QUEUES.photo, job.id);
    try {
      const outcome = await outcomeOf(() => ocr.readPhoto(data, job.data.hints, cancel.signal));
      if (outcome.ok) log.info({ job: job.id, ms: Date.now() - started }, 'photo job');
      else
        log.warn(
          { job: job.id, ms: Date.now() - started, code: outcome.code, reason: outcome.message },
          'photo job refused',
        );
      return outcome;
    } finally {
      cancel.stop();
    }
  }

  async function document(job: PgBoss.Job<DocumentJob>) {
    const data = await inputOf(job.data.input);
    if (!data) return gone('document');
    const started = Date.now();
    const cancel = watchCancel(QUEUES.document, job.id);
    try {
      const { declaredType, container, limits } = job.data;
      // The pool is called directly only when a container is given and no type was declared. With
      // a declared type, or with neither, `extractUpload` does the work and gets the same pool and
      // signal.
      const outcome = await outcomeOf<DocumentAnswer | Extracted>(() =>
        declaredType === undefined && container
          ? extraction.read(data, container, limits, cancel.signal)
          : // The whole reading, as the server does it without jobs: text layers and conversions too.
            extractUpload(data, declaredType ?? '', {
              ...limits,
              libreOffice: config.libreOffice,
              pool: extraction,
              signal: cancel.signal,
            }),
      );
      const kind = outcome.ok ? outcome.value.kind : undefined;
      log.info(
        { job: job.id, ms: Date.now() - started, ok: outcome.ok, kind, ...(outcome.ok ? {} : { code: outcome.code }) },
        'document job',
      );
      return outcome;
    } finally {
      cancel.stop();
    }
  }

  async function scannedPage(job: PgBoss.Job<ScannedPageJob>) {
    const { document, page, hints } = job.data;
    // Null text marks a page not yet read; any other text, even an empty one, is returned without
    // running OCR again, with a null confidence given as 0.
    const stored = await storage.sql.get<{ text: string | null; confidence: number | null }>(
      'SELECT text, confidence FROM document_pages WHERE document_id = ? AND number = ?',
      [document, page],
    );
    // Read already, by an earlier job for the same page.
    if (stored && stored.text !== null)
      return { ok: true, value: { text: stored.text, confidence: stored.confidence ?? 0 } };
    const started = Date.now();
    const outcome = await outcomeOf(() => readStoredScan(storage.documents, ocr, document, page, hints));
    log.info({ job: job.id, ms: Date.now() - started, ok: outcome.ok }, 'scanned page job');
    return outcome;
  }

  // Created before the handlers are registered, since each job runs inside `holders.holding`.
  const holders = startJobHolders(
    storage.sql,
    boss,
    { schema: settings.schema, queues: Object.values(QUEUES) },
    (error) => log.warn({ err: error }, 'job holders'),
  );
  // With a batch of one, the handlers may take just the first element of the array they are given.
  const workOptions = { batchSize: 1, pollingIntervalSeconds: 0.5 };
  // Each pass adds one poller to each of the three queues, so the concurrency counts per queue: 3
  // allows three photos, three scanned pages and three documents at once, nine jobs in all.
  for (let n = 0; n < config.jobs.workerConcurrency; n++) {
    await boss.work<PhotoJob>(QUEUES.photo, workOptions, async ([job]) =>
      holders.holding(QUEUES.photo, job.id, () => photo(job)),
    );
    await boss.work<ScannedPageJob>(QUEUES.scannedPage, workOptions, async ([job]) =>
      holders.holding(QUEUES.scannedPage, job.id, () => scannedPage(job)),
    );
    await boss.work<DocumentJob>(QUEUES.document, workOptions, async ([job]) =>
      holders.holding(QUEUES.document, job.id, () => document(job)),
    );
  }
  log.info({ concurrency: config.jobs.workerConcurrency }, 'reading worker ready');

  return {
    storage,
    boss,
    async close() {
      // The queue stops first because running handlers still need the holders, the engines and
      // storage; storage goes last, as the holders use its `sql` too.
      await stop(true);
      holders.stop();
      if (ownOcr) await ocr.close?.();
      if (ownExtraction) await extraction.close();
      if (ownStorage) await storage.close();
    },
  };
}
