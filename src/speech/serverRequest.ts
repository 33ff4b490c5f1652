import { authenticatedFetch } from '@/server/authenticatedFetch';
import { errorText, logEvent } from '@/server/clientLog';
import { TimeLimitReached, withTimeLimit } from '@/server/timeLimit';

/**
 * POSTs a JSON body and answers the parsed JSON of a 2xx answer, or null for anything else. The time
 * limit counts from the call, so it also covers the phone's registration, which the abort signal
 * cannot interrupt: the call then gives up at the limit and the late answer is dropped. Never fails.
 */
export async function postJson(path: string, body: unknown, timeoutMs: number): Promise<unknown> {
  try {
    return await withTimeLimit(timeoutMs, async (signal) => {
      const response = await authenticatedFetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      if (response.status < 200 || response.status >= 300) return null;
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        logEvent('warn', 'net', `POST ${path} -> answer is not JSON`);
        return null;
      }
    });
  } catch (error) {
    // Transport failures are logged by authenticatedFetch; the rest is worth a line here.
    if (error instanceof TimeLimitReached || (error instanceof Error && error.name === 'DeviceAuthenticationError')) {
      logEvent('warn', 'net', `POST ${path} -> ${errorText(error)}`);
    }
    return null;
  }
}
