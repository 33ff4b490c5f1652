import crypto from 'node:crypto';

import pg from 'pg';
import PgBoss from 'pg-boss';

import type { ServerConfig } from '../config';
import type { ScannedPageReader, ScannedText } from '../documentPages';
import type { DocumentAnswer, ReadLimits, TextContainer } from '../extract/document';
import { EngineUnavailable, ExtractionError } from '../extract/errors';
import type { Extracted } from '../extract/index';
import { CONVERSION_TIMEOUT_MS } from '../extract/libreOffice';
import type { ExtractionPool } from '../extract/pool';
import type { PictureReading } from '../ocr/read';
import type { Sql } from '../storage/sql';

/** The queues of reading work; a worker takes jobs from every one. */
export const QUEUES = { photo: 'read-photo', scannedPage: 'read-scanned-page', document: 'read-document' } as const;

export type PhotoJob = { input: string; hints: string[] };
/**
 * A document upload (PDF, office, RTF, longer text), read whole: its answer is an `Extracted`. Its
 * bytes wait in `job_inputs` like a photo's. A job with `container` and no `declaredType` comes from
 * a server of the previous release and is answered a `DocumentAnswer`.
 */
export type DocumentJob = { input: string; limits: ReadLimits; declaredType?: string; container?: TextContainer };
export type ScannedPageJob = { document: string; page: number; hints: string[] };

/** What a job hands back: its reading, or the refusal the phone is told (a blurred photo stays blurred: no retry). */
export type JobOutcome<T> =
  | { ok: true; value: T }
  | { ok: false; kind: 'extraction' | 'engine'; code: string; message: string; advice?: ExtractionError['advice'] };

export type JobSettings = {
  databaseUrl: string;
  schema: string;
  /** Reading jobs that may wait; beyond, a new one answers `rateLimited`. */
  queue: number;
  /** Tries of one job before it fails for good. */
  attempts: number;
  /** A job running longer than this (its worker died or hung) is given to another worker. */
  expireInSeconds: number;
  /** The same for a document's reading, which has a time limit of its own. */
  documentExpireInSeconds: number;
};

/** The job settings of a server configuration (which must name a database). */
export function jobSettings(config: ServerConfig): JobSettings {
  return {
    databaseUrl: config.databaseUrl ?? '',
    schema: config.jobs.schema,
    queue: config.jobs.queue,
    attempts: config.jobs.attempts,
    // An OCR reading ends at its own time limit; past it with some margin, its worker is taken for dead.
    expireInSeconds: Math.ceil(config.ocr.timeoutMs / 1000) + 15,
    // The longest document reading: an old Office file read, converted by LibreOffice, its PDF read.
    documentExpireInSeconds:
      Math.ceil((config.extraction.timeoutMs + CONVERSION_TIMEOUT_MS + config.pdf.timeoutMs) / 1000) + 15,
  };
}

export type Boss = {
  boss: PgBoss;
  /** Stops taking jobs (waiting for those in hand when `graceful`), then closes the connections. */
  stop(graceful: boolean): Promise<void>;
};

/**
 * pg-boss on the deployment's database; its tables live in a schema of their own. The connections
 * are ours, not pg-boss's: pg-boss ends its own pool while a worker's fetch may still wait for a
 * connection, and such a fetch never settles (its worker never stops, and the process never exits).
 */
export function createBoss(
  settings: Pick<JobSettings, 'databaseUrl' | 'schema'>,
  options: { supervise: boolean; max?: number },
): Boss {
  const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: options.max ?? 4 });
  // An idle connection dropped by the server must not crash the process; the pool opens another.
  pool.on('error', () => undefined);
  const boss = new PgBoss({
    db: { executeSql: (text: string, values?: unknown[]) => pool.query(text, values) },
    schema: settings.schema,
    supervise: options.supervise,
    schedule: false,
    // Workers look for jobs whose worker died every few seconds, not every two minutes.
    maintenanceIntervalSeconds: 5,
    monitorStateIntervalSeconds: 60,
  });
  let stopped: Promise<void> | null = null;
  return {
    boss,
    stop(graceful) {
      stopped ??= (async () => {
        await boss.stop({ graceful, wait: true, close: false, timeout: 30_000 });
        // Fetches still waiting for a connection are answered before the connections close.
        const until = Date.now() + 10_000;
        while ((pool.waitingCount > 0 || pool.idleCount < pool.totalCount) && Date.now() < until)
          await new Promise((resolve) => setTimeout(resolve, 25));
        await pool.end();
      })();
      return stopped;
    },
  };
}

/** Creates the queues once; several processes may start at the same time. */
export async function ensureQueues(
  boss: PgBoss,
  settings: Pick<JobSettings, 'attempts' | 'expireInSeconds'> & Partial<Pick<JobSettings, 'documentExpireInSeconds'>>,
): Promise<void> {
  for (const name of Object.values(QUEUES)) {
    if (await boss.getQueue(name)) continue;
    try {
      await boss.createQueue(name, {
        name,
        // A scanned page waits in the queue once, however many ask for it.
        policy: name === QUEUES.scannedPage ? 'stately' : 'standard',
        retryLimit: settings.attempts - 1,
        retryDelay: 0,
        expireInSeconds:
          name === QUEUES.document
            ? (settings.documentExpireInSeconds ?? settings.expireInSeconds)
            : settings.expireInSeconds,
        retentionMinutes: 30,
      });
    } catch (error) {
      if (!(await boss.getQueue(name))) throw error;
    }
  }
}

/** The refusal a job handed back, thrown again in the process that waits for it. */
function rethrow(outcome: Extract<JobOutcome<unknown>, { ok: false }>): never {
  if (outcome.kind === 'extraction') {
    throw Object.assign(
      new ExtractionError(outcome.code as ExtractionError['code'], outcome.message),
      outcome.advice ? { advice: outcome.advice } : {},
    );
  }
  throw new EngineUnavailable(outcome.code as EngineUnavailable['code'], outcome.message);
}

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

/**
 * The server side of reading jobs: it puts a job in the queue and waits for its answer, polling
 * the job's row (a job may be taken by any worker on any machine).
 */
export async function openJobClient(sql: Sql, settings: JobSettings, waitMs: number) {
  const { boss, stop } = createBoss(settings, { supervise: false, max: 6 });
  boss.on('error', () => undefined);
  await boss.start();
  await ensureQueues(boss, settings);

  async function queued(): Promise<number> {
    let waiting = 0;
    for (const name of Object.values(QUEUES)) waiting += await boss.getQueueSize(name);
    return waiting;
  }

  async function send<T extends object>(
    name: string,
    data: T,
    options: PgBoss.SendOptions = {},
  ): Promise<string | null> {
    if ((await queued()) >= settings.queue) throw new EngineUnavailable('rateLimited', 'the reading queue is full');
    return boss.send(name, data, options);
  }

  async function wait<T>(name: string, id: string, signal?: AbortSignal): Promise<T> {
    const until = Date.now() + waitMs;
    for (let pause = 50; ; pause = Math.min(250, pause * 1.5)) {
      if (signal?.aborted) {
        await boss.cancel(name, id).catch(() => undefined);
        throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
      }
      const job = await boss.getJobById<T>(name, id);
      if (!job) throw new EngineUnavailable('analyzerFailed', 'the reading job is gone');
      if (TERMINAL.has(job.state)) {
        const output = job.output as JobOutcome<T> | undefined;
        if (job.state === 'completed' && output && typeof output === 'object' && 'ok' in output) {
          if (output.ok) return output.value;
          rethrow(output);
        }
        throw new EngineUnavailable('analyzerFailed', `the reading job ended ${job.state}`);
      }
      if (Date.now() >= until) {
        await boss.cancel(name, id).catch(() => undefined);
        throw new EngineUnavailable('analyzerFailed', 'the reading job took too long');
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  /** An upload read by a worker: its bytes wait in the database until the job ends. */
  async function withInput<T>(data: Buffer, work: (input: string) => Promise<T>): Promise<T> {
    const input = crypto.randomBytes(16).toString('hex');
    await sql.run('INSERT INTO job_inputs (id, data, created_at) VALUES (?, ?, ?)', [input, data, Date.now()]);
    try {
      return await work(input);
    } finally {
      await sql.run('DELETE FROM job_inputs WHERE id = ?', [input]).catch(() => undefined);
    }
  }

  function readPhoto(data: Buffer, hints: string[], signal?: AbortSignal): Promise<PictureReading> {
    return withInput(data, async (input) => {
      const id = await send<PhotoJob>(QUEUES.photo, { input, hints });
      if (!id) throw new EngineUnavailable('analyzerFailed', 'the photo was not queued');
      return wait<PictureReading>(QUEUES.photo, id, signal);
    });
  }

  /** Document uploads, read whole by a worker: text layers, conversions, office files, longer texts. */
  let documentsRunning = 0;
  async function readDocumentJob<T>(data: Buffer, job: Omit<DocumentJob, 'input'>, signal?: AbortSignal) {
    documentsRunning++;
    try {
      return await withInput(data, async (input) => {
        // Queues made by an earlier release keep their shorter expiry; each job says its own.
        const id = await send<DocumentJob>(
          QUEUES.document,
          { input, ...job },
          { expireInSeconds: settings.documentExpireInSeconds },
        );
        if (!id) throw new EngineUnavailable('analyzerFailed', 'the document was not queued');
        return wait<T>(QUEUES.document, id, signal);
      });
    } finally {
      documentsRunning--;
    }
  }
  const documents: ExtractionPool = {
    read: (data, container, limits, signal) => readDocumentJob<DocumentAnswer>(data, { container, limits }, signal),
    readUpload: (data, declaredType, limits, signal) =>
      readDocumentJob<Extracted>(data, { declaredType, limits }, signal),
    // Waiting is in the queue, shared by every process: here, the readings this process waits for.
    load: () => ({ running: documentsRunning, waiting: 0 }),
    close: async () => undefined,
  };

  /** A scanned page is read once, whoever asks for it: one job per page at a time. */
  async function readScannedPage(document: string, page: number, hints: string[]): Promise<ScannedText> {
    const key = `${document}:${page}`;
    const until = Date.now() + waitMs;
    for (;;) {
      const id = await send<ScannedPageJob>(QUEUES.scannedPage, { document, page, hints }, { singletonKey: key });
      if (id) return wait<ScannedText>(QUEUES.scannedPage, id);
      // Another request's job (or the read-ahead) is on it: its text lands in the page's row.
      const row = await sql.get<{ text: string | null; confidence: number | null }>(
        'SELECT text, confidence FROM document_pages WHERE document_id = ? AND number = ?',
        [document, page],
      );
      if (!row) throw new ExtractionError('noReadableText', 'the scanned document is gone');
      if (row.text !== null) return { text: row.text, confidence: row.confidence ?? 0 };
      if (Date.now() >= until) throw new EngineUnavailable('analyzerFailed', 'the scanned page took too long');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  const scannedPages: ScannedPageReader = {
    read: readScannedPage,
    ahead(document, page, hints) {
      // Read-ahead is a wish: a full queue or a failure only means the page is read when asked for.
      send<ScannedPageJob>(
        QUEUES.scannedPage,
        { document, page, hints },
        { singletonKey: `${document}:${page}` },
      ).catch(() => undefined);
    },
    close: async () => undefined,
  };

  return {
    readPhoto,
    scannedPages,
    documents,
    boss,
    async close() {
      await stop(false);
    },
  };
}

export type JobClient = Awaited<ReturnType<typeof openJobClient>>;
