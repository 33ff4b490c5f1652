/**
 * Reading workers on the real queue: a worker that goes silent, a worker that stops, documents read
 * whole by a worker (PostgreSQL pass only).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pino from 'pino';
import type PgBoss from 'pg-boss';

import { loadConfig } from '../src/config';
import { extractUpload } from '../src/extract/index';
import { configurePdfReader } from '../src/extract/pdf';
import type { Ocr } from '../src/ocr/index';
import { startWorker } from '../src/jobs/worker';

import { startJobHolders, type JobHolders } from '../src/jobs/holders';
import { createBoss, ensureQueues, jobSettings, openJobClient, QUEUES, type JobClient } from '../src/jobs/queue';
import { openStorage, type Storage } from '../src/storage/index';
import { onPostgres } from './helpers';
import { testDatabase } from './database';
import { ENGLISH_PAGES, makeDocx, makePdf } from './fixtures';

const QUEUE = QUEUES.photo;
const never = () => new Promise<never>(() => undefined);

(onPostgres ? describe : describe.skip)('jobs of a worker that goes silent', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let dataDir: string;
  let storage: Storage;
  let boss: PgBoss;
  let stopBoss: (graceful: boolean) => Promise<void>;
  const holders: JobHolders[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-holders-'));
    storage = await openStorage({
      dataDir,
      databaseUrl: database.env.TALLIVO_DATABASE_URL,
      documentTtlMs: 60_000,
      legacyLinking: false,
    });
    ({ boss, stop: stopBoss } = createBoss(
      { databaseUrl: database.env.TALLIVO_DATABASE_URL, schema: database.env.TALLIVO_JOB_SCHEMA },
      { supervise: false },
    ));
    boss.on('error', () => undefined);
    await boss.start();
    // A long expiry: whatever happens here is the holders' doing, not pg-boss's supervision.
    await ensureQueues(boss, { attempts: 2, expireInSeconds: 600 });
  });

  afterAll(async () => {
    for (const h of holders) h.stop();
    await stopBoss?.(false);
    await storage?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  function holder(beatMs: number, staleMs: number): JobHolders {
    const h = startJobHolders(
      storage.sql,
      boss,
      { schema: database.env.TALLIVO_JOB_SCHEMA, queues: [QUEUE] },
      () => undefined,
      { beatMs, staleMs },
    );
    holders.push(h);
    return h;
  }

  async function take(): Promise<string> {
    const [job] = (await boss.fetch(QUEUE)) ?? [];
    if (!job) throw new Error('no job to take');
    return job.id;
  }

  async function stateOf(id: string): Promise<string | undefined> {
    return (await boss.getJobById(QUEUE, id))?.state;
  }

  async function until(id: string, state: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while ((await stateOf(id)) !== state && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  }

  it('hands back the job of a silent worker at once, leaves a beating worker’s job alone, and fails it for good after its last try', async () => {
    const first = (await boss.send(QUEUE, { input: 'a', hints: [] }))!;
    const second = (await boss.send(QUEUE, { input: 'b', hints: [] }))!;
    const taken = [await take(), await take()].sort();
    expect(taken).toEqual([first, second].sort());

    // The worker holding `first` dies: it never beats again. The one holding `second` lives on.
    const dead = holder(60_000, 1_500);
    dead.stop();
    const alive = holder(100, 1_500);
    void dead.holding(QUEUE, first, never);
    let finish: () => void = () => undefined;
    const running = alive.holding(QUEUE, second, () => new Promise<void>((resolve) => (finish = resolve)));

    await until(first, 'retry');
    expect(await stateOf(first)).toBe('retry');
    expect(await stateOf(second)).toBe('active');

    // Taken again at once (no delay), by whoever asks next.
    expect(await take()).toBe(first);
    const again = await boss.getJobById(QUEUE, first);
    expect(again).toMatchObject({ state: 'active', retryCount: 1 });

    // Its second worker dies too: that was the last try, and the server waiting for it hears a failure.
    const deadAgain = holder(60_000, 1_500);
    deadAgain.stop();
    void deadAgain.holding(QUEUE, first, never);
    await until(first, 'failed');
    expect(await stateOf(first)).toBe('failed');

    // The living worker's job ends as its worker says, and its record goes with it.
    finish();
    await running;
    expect(await stateOf(second)).toBe('active');
    const left = await storage.sql.all<{ job_id: string }>('SELECT job_id FROM job_holders');
    expect(left).toEqual([]);
    // As pg-boss does once the work has returned.
    await boss.complete(QUEUE, second);
  });

  it('hands back a job whose worker died before recording it, but not one that has just ended', async () => {
    // Beats by hand from here on.
    for (const h of holders) h.stop();
    const staleMs = 300;
    const watcher = holder(60_000, staleMs);
    watcher.stop();
    const pause = () => new Promise((resolve) => setTimeout(resolve, staleMs + 100));

    // Taken, and its worker killed before it could record the job.
    const orphan = (await boss.send(QUEUE, { input: 'c', hints: [] }))!;
    expect(await take()).toBe(orphan);
    // Taken and held by a living worker, its work just returned; pg-boss has not marked it done yet.
    const ended = (await boss.send(QUEUE, { input: 'd', hints: [] }))!;
    expect(await take()).toBe(ended);
    await watcher.holding(QUEUE, ended, pause);
    await pause();

    // Seen unheld once: not yet handed back (either may be a job between its end and its completion).
    expect(await watcher.tick()).toBe(0);
    expect([await stateOf(orphan), await stateOf(ended)]).toEqual(['active', 'active']);

    await boss.complete(QUEUE, ended);
    expect(await watcher.tick()).toBe(1);
    expect([await stateOf(orphan), await stateOf(ended)]).toEqual(['retry', 'completed']);
    expect(await storage.sql.all('SELECT job_id FROM job_holders')).toEqual([]);

    // Taken again, and held this time: left alone however long it runs.
    expect(await take()).toBe(orphan);
    let finish: () => void = () => undefined;
    const running = watcher.holding(QUEUE, orphan, () => new Promise<void>((resolve) => (finish = resolve)));
    await pause();
    await watcher.tick();
    expect(await watcher.tick()).toBe(0);
    expect(await stateOf(orphan)).toBe('active');
    finish();
    await running;
    await boss.complete(QUEUE, orphan);
  });
});

(onPostgres ? describe : describe.skip)('a reading worker that stops', () => {
  it('leaves nothing running when closed as soon as it has started, its job loops still waiting for connections', async () => {
    const database = await testDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-worker-stop-'));
    // Never asked to read: no job is sent.
    const ocr: Ocr = {
      tesseract: null,
      canRenderPdf: false,
      readPhoto: () => Promise.reject(new Error('unused')),
      readPdfPage: () => Promise.reject(new Error('unused')),
    };
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    try {
      const before = timers();
      // Three queues' fetch loops per slot: more than the worker's connections.
      const config = loadConfig({ TALLIVO_DATA_DIR: dataDir, ...database.env, TALLIVO_WORKER_CONCURRENCY: '4' });
      const worker = await startWorker(config, pino({ level: 'silent' }), { ocr });
      await worker.close();
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(timers()).toBeLessThanOrEqual(before);
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

function hasLibreOffice(): boolean {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}

(onPostgres ? describe : describe.skip)('document uploads read by a worker', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let dataDir: string;
  let worker: Awaited<ReturnType<typeof startWorker>>;
  let jobs: JobClient;
  const config = () => loadConfig({ TALLIVO_DATA_DIR: dataDir, ...database.env, TALLIVO_WORKER_CONCURRENCY: '2' });
  const ocr: Ocr = {
    tesseract: null,
    canRenderPdf: false,
    readPhoto: () => Promise.reject(new Error('unused')),
    readPdfPage: () => Promise.reject(new Error('unused')),
  };

  beforeAll(async () => {
    database = await testDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-document-jobs-'));
    configurePdfReader(config().pdf);
    worker = await startWorker(config(), pino({ level: 'silent' }), { ocr });
    jobs = await openJobClient(worker.storage.sql, jobSettings(config()), 60_000);
  });

  afterAll(async () => {
    await jobs?.close();
    await worker?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const read = (data: Buffer, type: string, signal?: AbortSignal) =>
    extractUpload(data, type, { pageChars: 2500, libreOffice: 'soffice', pool: jobs.documents, signal });

  /** The document jobs the queue has seen, newest last, with their answers. */
  async function documentJobs() {
    return worker.storage.sql.all<{ state: string; output: { ok: boolean; value?: { kind: string } } | null }>(
      `SELECT state::text AS state, output FROM ${database.env.TALLIVO_JOB_SCHEMA}.job WHERE name = ? ORDER BY created_on`,
      [QUEUES.document],
    );
  }

  it('reads text PDFs, office files and long texts in the worker, refuses as the server would, and keeps short texts here', async () => {
    const cases: [string, Buffer, string, RegExp][] = [
      ['a text PDF', makePdf(ENGLISH_PAGES), 'application/pdf', /Dear/],
      ['a DOCX', await makeDocx(['Your appointment is on Monday.']), 'application/octet-stream', /Monday/],
      ['a long text', Buffer.from('The water bill is due. '.repeat(1000)), 'text/plain', /water bill/],
    ];
    for (const [name, data, type, text] of cases) {
      const before = (await documentJobs()).length;
      const result = await read(data, type);
      expect([name, result.kind]).toEqual([name, 'document']);
      expect((result as { pages: string[] }).pages.join('\n')).toMatch(text);
      const after = await documentJobs();
      expect([name, after.length - before]).toEqual([name, 1]);
      expect(after[after.length - 1]).toMatchObject({ state: 'completed', output: { ok: true } });
    }
    // The declared type is checked where the reading happened: a PDF sent as text is flagged.
    expect(await read(makePdf(ENGLISH_PAGES), 'text/plain')).toMatchObject({ declaredMismatch: true });

    // A refusal reaches the server with the code it has when read in the server.
    const refused: [Buffer, string][] = [
      [Buffer.alloc(20_000, 0x01), 'unsupportedFileType'],
      [makePdf(ENGLISH_PAGES).subarray(0, 300), 'noReadableText'],
      [await makeDocx(['']), 'noReadableText'],
    ];
    const before = (await documentJobs()).length;
    for (const [data, code] of refused) {
      await expect(extractUpload(data, '', { pageChars: 2500, libreOffice: 'soffice' })).rejects.toMatchObject({
        code,
      });
      await expect(read(data, '')).rejects.toMatchObject({ code });
    }
    expect((await documentJobs()).length - before).toBe(refused.length);

    // A short text is read in this thread: no job.
    const count = (await documentJobs()).length;
    expect(await read(Buffer.from('Please call the school.'), 'text/plain')).toMatchObject({ kind: 'document' });
    expect((await documentJobs()).length).toBe(count);
  }, 60_000);

  it('cancels the job when the request is gone', async () => {
    const gone = new AbortController();
    const reading = read(Buffer.from('A long letter. '.repeat(2000)), 'text/plain', gone.signal);
    gone.abort(new Error('the phone went away'));
    await expect(reading).rejects.toThrow('the phone went away');
    const last = (await documentJobs()).pop();
    expect(last?.state).toBe('cancelled');
  });

  (hasLibreOffice() ? it : it.skip)(
    'converts an old Excel file with LibreOffice in the worker',
    async () => {
      const before = (await documentJobs()).length;
      const result = await read(
        fs.readFileSync(path.join(__dirname, 'files', 'prices.xls')),
        'application/vnd.ms-excel',
      );
      expect(result).toMatchObject({ kind: 'document', documentKind: 'ole', declaredMismatch: false });
      expect((result as { pages: string[] }).pages.join('\n')).toMatch(/Bread/);
      const after = await documentJobs();
      expect(after.length - before).toBe(1);
      expect(after[after.length - 1]).toMatchObject({
        state: 'completed',
        output: { ok: true, value: { kind: 'document' } },
      });
    },
    150_000,
  );
});
