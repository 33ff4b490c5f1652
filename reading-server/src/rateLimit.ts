/** Fixed one-minute windows per key; a limit of 0 turns the limiter off. */
export function createRateLimiter(perMinute: number, now: () => number = Date.now) {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = now();
  return {
    /** True when the call is allowed (and counted). */
    take(key: string): boolean {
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

export type RateLimiter = ReturnType<typeof createRateLimiter>;
