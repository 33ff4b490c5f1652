import type { Sql } from './storage/sql';

export type RateLimiter = {
  /** True when the call is allowed (and counted). */
  take(key: string): Promise<boolean>;
};

/** Fixed one-minute windows per key, in this process; a limit of 0 turns the limiter off. */
export function createRateLimiter(perMinute: number, now: () => number = Date.now): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = now();
  return {
    async take(key) {
      if (perMinute <= 0) return true;
      const at = now();
      if (at - lastSweep > 60_000) {
        for (const [k, w] of windows) if (at - w.start >= 60_000) windows.delete(k);
        lastSweep = at;
      }
      const window = windows.get(key);
      if (!window || at - window.start >= 60_000) {
        windows.set(key, { start: at, count: 1 });
        return true;
      }
      if (window.count >= perMinute) return false;
      window.count++;
      return true;
    },
  };
}

/**
 * The same windows kept in the database, so that every server process counts against one budget.
 * One statement per call: the row is created, restarted or counted up atomically.
 */
export function createSharedRateLimiter(
  sql: Sql,
  bucket: string,
  perMinute: number,
  now: () => number = Date.now,
): RateLimiter {
  let lastSweep = now();
  return {
    async take(key) {
      if (perMinute <= 0) return true;
      const at = now();
      if (at - lastSweep > 60_000) {
        lastSweep = at;
        await sql.run('DELETE FROM rate_limits WHERE bucket = ? AND window_start <= ?', [bucket, at - 60_000]);
      }
      const row = await sql.get<{ count: number }>(
        `INSERT INTO rate_limits (bucket, key, window_start, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (bucket, key) DO UPDATE SET
           count = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.count + 1 END,
           window_start = CASE WHEN rate_limits.window_start <= ? THEN ? ELSE rate_limits.window_start END
         RETURNING count`,
        [bucket, key, at, at - 60_000, at - 60_000, at],
      );
      return row !== undefined && row.count <= perMinute;
    },
  };
}
