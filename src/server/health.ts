/*
 * Probes the server without device credentials, so it works before the phone is registered and
 * does not trigger a registration; each failed probe leaves a warning in the log.
 */
import { getApiBaseUrl } from './baseUrl';
import { logEvent } from './clientLog';

export const REACHABILITY_TIMEOUT_MS = 4000;

/** A quick GET "/health"; true only for a 2xx answer within the time limit. Never fails. */
export async function isServerReachable(timeoutMs: number = REACHABILITY_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  // The abort makes a pending fetch reject, so a timeout ends in the same catch as a lost
  // connection.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(`${getApiBaseUrl()}/health`, { method: 'GET', signal: controller.signal });
    if (response.status >= 200 && response.status < 300) return true;
    logEvent('warn', 'net', `offline check: server answered HTTP ${response.status}`);
    return false;
  } catch {
    logEvent('warn', 'net', 'offline check: server not reachable (no internet or server down)');
    return false;
  } finally {
    clearTimeout(timer);
  }
}
