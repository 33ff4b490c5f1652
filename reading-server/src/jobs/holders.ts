import crypto from 'node:crypto';
import os from 'node:os';

import type PgBoss from 'pg-boss';

import { sqlName, type Sql } from '../storage/sql';

export type HolderTimings = {
  /** How often a worker says it is alive, and looks for jobs whose worker has gone silent. */
  beatMs: number;
  /** A worker silent this long is taken for dead: its jobs are handed back to the queue. */
  staleMs: number;
};

/**
 * pg-boss 10 knows a dead worker only by its job's expiry, which must outlast the longest reading.
 * Each worker therefore records the jobs it holds and beats every few seconds; any worker hands
 * back the jobs of one that has gone silent, to be tried again at once by another.
 *
 * A worker killed after taking a job but before recording it leaves a running job that nobody holds.
 * Such a job, seen unheld at two beats in a row (one that just ended is unheld for a moment too), with
 * the same start and running longer than a worker may stay silent, is recorded as held by a silent
 * worker, and so handed back like the others.
 */
export const HOLDER_TIMINGS: HolderTimings = { beatMs: 3_000, staleMs: 15_000 };

export type JobHolders = {
  /** Runs one job as this worker's, recorded for as long as it runs. */
  holding<T>(queue: string, jobId: string, work: () => Promise<T>): Promise<T>;
  /** Beats once and hands back the jobs of silent workers; how many were handed back. */
  tick(): Promise<number>;
  stop(): void;
};

/** Where pg-boss keeps its jobs (a checked SQL name) and the queues whose jobs are held. */
export type HeldQueues = { schema: string; queues: readonly string[] };

/** Stands for a worker that took a job and died before saying so: never beats, so always silent. */
const UNRECORDED = 'a worker that never recorded the job';

export function startJobHolders(
  sql: Sql,
  boss: PgBoss,
  held: HeldQueues,
  onError: (error: unknown) => void,
  timings: HolderTimings = HOLDER_TIMINGS,
): JobHolders {
  const worker = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  /** Running jobs nobody held at the last beat: id to its start. */
  let unheld = new Map<string, number>();

  async function recordUnheld(): Promise<void> {
    const running = await sql.all<{ job_id: string; queue: string; started: string }>(
      `SELECT j.id::text AS job_id, j.name AS queue, (EXTRACT(EPOCH FROM j.started_on) * 1000)::bigint AS started
       FROM ${sqlName(held.schema)}.job j
       WHERE j.state = 'active' AND j.name = ANY(?::text[])
         AND EXTRACT(EPOCH FROM j.started_on) * 1000 < EXTRACT(EPOCH FROM clock_timestamp()) * 1000 - ?
         AND NOT EXISTS (SELECT 1 FROM job_holders h WHERE h.job_id = j.id::text)`,
      [[...held.queues], timings.staleMs],
    );
    const seen = new Map<string, number>();
    for (const { job_id: id, queue, started } of running) {
      seen.set(id, Number(started));
      if (unheld.get(id) !== Number(started)) continue;
      // Its own worker, if alive after all, takes the record back when it writes it.
      await sql.run(
        'INSERT INTO job_holders (job_id, queue, worker, beat_at) VALUES (?, ?, ?, 0) ON CONFLICT (job_id) DO NOTHING',
        [id, queue, UNRECORDED],
      );
    }
    unheld = seen;
  }

  async function tick(): Promise<number> {
    // The database's clock, not the processes': workers on several machines compare one time.
    await sql.run(
      'UPDATE job_holders SET beat_at = (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint WHERE worker = ?',
      [worker],
    );
    await recordUnheld();
    // Taken by one worker only: the rows go in the same statement that finds them.
    const silent = await sql.all<{ job_id: string; queue: string }>(
      'DELETE FROM job_holders WHERE beat_at < (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint - ? RETURNING job_id, queue',
      [timings.staleMs],
    );
    for (const { job_id: id, queue } of silent) {
      // Only a job still running goes back to the queue (or fails for good after its last try):
      // one that ended, or was handed back already, is left as it is.
      if ((await boss.getJobById(queue, id))?.state !== 'active') continue;
      await boss.fail(queue, id, { message: 'its worker stopped answering' });
    }
    return silent.length;
  }

  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    tick()
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, timings.beatMs);
  timer.unref();

  return {
    async holding(queue, jobId, work) {
      await sql.run(
        'INSERT INTO job_holders (job_id, queue, worker, beat_at) VALUES (?, ?, ?, (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint) ' +
          'ON CONFLICT (job_id) DO UPDATE SET queue = excluded.queue, worker = excluded.worker, beat_at = excluded.beat_at',
        [jobId, queue, worker],
      );
      try {
        return await work();
      } finally {
        await sql.run('DELETE FROM job_holders WHERE job_id = ? AND worker = ?', [jobId, worker]).catch(onError);
      }
    },
    tick,
    stop() {
      clearInterval(timer);
    },
  };
}
