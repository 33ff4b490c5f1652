import { authenticatedFetch } from '@/server/authenticatedFetch';
import { errorText, logEvent } from '@/server/clientLog';

class TimeLimitReached extends Error {
  constructor(ms: number) {
    super(`timed out after ${ms} ms`);
    this.name = 'TimeLimitReached';
  }
}

/**
 * POSTs a JSON body and answers the parsed JSON of a 2xx answer, or null for anything else. The time
 * limit counts from the call, so it also covers the phone's registration, which the abort signal
 * cannot interrupt: the call then gives up at the limit and the late answer is dropped. Never fails.
 */
export async function postJson(path: string, body: unknown, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeLimitReached(timeoutMs));
    }, timeoutMs);
  });
  const request = (async () => {
    const response = await authenticatedFetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status >= 300) return null;
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      logEvent('warn', 'net', `POST ${path} -> answer is not JSON`);
      return null;
    }
  })();
  // Whichever side loses the race must not surface as an unhandled rejection.
  request.catch(() => undefined);
  expired.catch(() => undefined);
  try {
    return await Promise.race([request, expired]);
  } catch (error) {
    // Transport failures are logged by authenticatedFetch; the rest is worth a line here.
    if (error instanceof TimeLimitReached || (error instanceof Error && error.name === 'DeviceAuthenticationError')) {
      logEvent('warn', 'net', `POST ${path} -> ${errorText(error)}`);
    }
    return null;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
