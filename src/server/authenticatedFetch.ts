/*
 * Sends a request to the reading server under the device token, which getDeviceCredentials
 * supplies, registering the phone first if this process holds no credentials yet. Transport errors
 * and non-2xx statuses are logged, and the response or error then goes on to the caller.
 */
import { getApiBaseUrl } from './baseUrl';
import { errorText, logEvent } from './clientLog';
import { getDeviceCredentials } from './registration';

export type AuthenticatedRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestInit['body'];
  signal?: AbortSignal;
};

/**
 * The one door to the reading server's private endpoints. Answers the server's answer whatever its
 * status; fails with the registration's error or the transport error.
 */
export async function authenticatedFetch(path: string, options: AuthenticatedRequest = {}): Promise<Response> {
  const { token } = await getDeviceCredentials();
  const method = options.method ?? 'GET';
  // The query string stays out of the log.
  const logPath = path.split('?')[0];

  const headers: Record<string, string> = {};
  const callerHeaders = options.headers ?? {};
  // Header names are case-insensitive, so a caller's "authorization" must also suppress the device
  // token; otherwise fetch would join both values into one header.
  const callerAuthorises = Object.keys(callerHeaders).some((name) => name.toLowerCase() === 'authorization');
  if (!callerAuthorises) headers.Authorization = `Device ${token}`;
  Object.assign(headers, callerHeaders);

  let response: Response;
  try {
    response = await fetch(`${getApiBaseUrl()}${path}`, { ...options, method, headers });
  } catch (error) {
    logEvent('error', 'net', `${method} ${logPath} -> ${errorText(error)}`);
    throw error;
  }
  if (response.status < 200 || response.status >= 300) {
    logEvent(response.status >= 500 ? 'error' : 'warn', 'net', `${method} ${logPath} -> HTTP ${response.status}`);
  }
  return response;
}
