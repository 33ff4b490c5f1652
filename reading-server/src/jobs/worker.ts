import type { FastifyBaseLogger } from 'fastify';
import type PgBoss from 'pg-boss';

import type { ServerConfig } from '../config';
import { readStoredScan } from '../documentPages';
import { EngineUnavailable, ExtractionError } from '../extract/errors';
import { createOcr, type Ocr } from '../ocr/index';
import { openStorage, type Storage } from '../storage/index';
import { startJobHolders } from './holders';
import {
  createBoss,
  ensureQueues,
  jobSettings,
  QUEUES,
  type JobOutcome,
  type PhotoJob,
  type ScannedPageJob,
} from './queue';

/** A refusal the phone is told is the job's answer; anything else (a crash, the database gone) is tried again. */
async function outcomeOf<T>(work: () => Promise<T>): Promise<JobOutcome<T>> {
  try {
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
    if (error instanceof EngineUnavailable && error.code !== 'rateLimited') {
      return { ok: false, kind: 'engine', code: error.code, message: error.message };
    }
    throw error;
  }
}

export type Worker = { storage: Storage; boss: PgBoss; close(): Promise<void> };

/**
 * Takes reading jobs from the deployment's PostgreSQL until closed: photos and scanned pages, as
 * many at once as `jobs.workerConcurrency`. Any number of workers may run, on any machine.
 */
export async function startWorker(
  config: ServerConfig,
  log: FastifyBaseLogger,
  options: { ocr?: Ocr; storage?: Storage } = {},
): Promise<Worker> {
  if (!config.databaseUrl) throw new Error('a worker needs TALLIVO_DATABASE_URL');
  const ownStorage = !options.storage;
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
  const settings = jobSettings(config);
  const boss = createBoss(settings, { supervise: true, max: Math.max(2, config.jobs.workerConcurrency) });
  boss.on('error', (error) => log.warn({ err: error }, 'job queue error'));
  await boss.start();
  await ensureQueues(boss, settings);

  async function photo(job: PgBoss.Job<PhotoJob>) {
    const row = await storage.sql.get<{ data: Buffer }>('SELECT data FROM job_inputs WHERE id = ?', [job.data.input]);
    // The server that asked gave up and removed the photo: nobody waits for this reading.
    if (!row)
      return {
        ok: false,
        kind: 'engine',
        code: 'analyzerFailed',
        message: 'the photo is gone',
      } satisfies JobOutcome<never>;
    const started = Date.now();
    // The phone gone, its server cancels the job: the reading stops, its engine processes too.
    const cancelled = new AbortController();
    const watch = setInterval(() => {
      boss
        .getJobById(QUEUES.photo, job.id)
        .then((current) => {
          if (current?.state === 'cancelled')
            cancelled.abort(new EngineUnavailable('analyzerFailed', 'the photo job was cancelled'));
        })
        .catch(() => undefined);
    }, 1000);
    try {
      const outcome = await outcomeOf(() => ocr.readPhoto(row.data, job.data.hints, cancelled.signal));
      if (outcome.ok) log.info({ job: job.id, ms: Date.now() - started }, 'photo job');
      else
        log.warn(
          { job: job.id, ms: Date.now() - started, code: outcome.code, reason: outcome.message },
          'photo job refused',
        );
      return outcome;
    } finally {
      clearInterval(watch);
    }
  }

  async function scannedPage(job: PgBoss.Job<ScannedPageJob>) {
    const { document, page, hints } = job.data;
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

  const holders = startJobHolders(storage.sql, boss, (error) => log.warn({ err: error }, 'job holders'));
  const workOptions = { batchSize: 1, pollingIntervalSeconds: 0.5 };
  for (let n = 0; n < config.jobs.workerConcurrency; n++) {
    await boss.work<PhotoJob>(QUEUES.photo, workOptions, async ([job]) =>
      holders.holding(QUEUES.photo, job.id, () => photo(job)),
    );
    await boss.work<ScannedPageJob>(QUEUES.scannedPage, workOptions, async ([job]) =>
      holders.holding(QUEUES.scannedPage, job.id, () => scannedPage(job)),
    );
  }
  log.info({ concurrency: config.jobs.workerConcurrency }, 'reading worker ready');

  return {
    storage,
    boss,
    async close() {
      await boss.stop({ graceful: true, wait: true, close: true, timeout: 30_000 });
      holders.stop();
      if (ownOcr) await ocr.close?.();
      if (ownStorage) await storage.close();
    },
  };
}
