import { API_BASE_URL } from '@/config';
import { getDevServerHost } from '@/platform/device';

const DEV_SERVER_PORT = 3000;
const LOOPBACK = '127.0.0.1';

/** The reading server's base URL, without a trailing "/". */
export function getApiBaseUrl(): string {
  if (API_BASE_URL !== '') return API_BASE_URL.replace(/\/+$/, '');
  // Development builds reach the reading server on the machine that serves the bundle.
  const devHost = getDevServerHost();
  const host = devHost ? devHost.split(':')[0] : '';
  if (!host || host === 'localhost' || host === LOOPBACK) return `http://${LOOPBACK}:${DEV_SERVER_PORT}`;
  return `http://${host}:${DEV_SERVER_PORT}`;
}
