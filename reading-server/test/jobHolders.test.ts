/** Reading workers on the real queue: a worker that goes silent, a worker that stops (PostgreSQL pass only). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pino from 'pino';
import type PgBoss from 'pg-boss';

import { loadConfig } from '../src/config';
import type { Ocr } from '../src/ocr/index';
import { startWorker } from '../src/jobs/worker';

import { startJobHolders, type JobHolders } from '../src/jobs/holders';
import { createBoss, ensureQueues, QUEUES } from '../src/jobs/queue';
import { openStorage, type Storage } from '../src/storage/index';
import { onPostgres } from './helpers';
import { testDatabase } from './database';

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
    const h = startJobHolders(storage.sql, boss, () => undefined, { beatMs, staleMs });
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
