/*
 * Starts a real server for a test and talks to it over HTTP as a device would. startServer gives
 * each server its own data folder and database, and hands back a Running whose close() undoes
 * both. The request helpers share no state: they take the baseUrl from Running and, where needed,
 * a device token that tokenFor gets by registering. Tests therefore start a server, register a
 * device, send requests, then close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp, type App, type AppOptions } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import type { Sql } from '../src/storage/index';
import { testDatabase } from './database';

export { onPostgres } from './database';

export type Running = {
  app: App;
  baseUrl: string;
  config: ServerConfig;
  dataDir: string;
  /** The server's own database, whichever engine the suite runs on. */
  sql: Sql;
  /** The settings `runAdmin` needs to reach the same database. */
  adminEnv: Record<string, string>;
  close(): Promise<void>;
};

/** A real server on a loopback port with its own data folder, quiet logs and the shipped locales. */
export async function startServer(
  env: Record<string, string> = {},
  options: Omit<AppOptions, 'config'> = {},
): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-server-test-'));
  // With TALLIVO_TEST_DATABASE_URL each server gets a PostgreSQL schema of its own, dropped at close.
  const database = await testDatabase();
  // Later entries win, so a caller's env can replace any setting above it: passing
  // TALLIVO_SCAN_RATE_PER_MINUTE as '5' overrides the '0' here.
  const config = loadConfig({
    TALLIVO_DATA_DIR: dataDir,
    ...database.env,
    TALLIVO_APERTIUM: 'off',
    TALLIVO_ESPEAK: 'off',
    TALLIVO_REGISTER_RATE_PER_MINUTE: '0',
    TALLIVO_SCAN_RATE_PER_MINUTE: '0',
    TALLIVO_SUPPORT_RATE_PER_MINUTE: '0',
    TALLIVO_TRANSLATE_RATE_PER_MINUTE: '0',
    ...env,
  });
  let app: App;
  try {
    app = await buildApp({ config, logger: false, ...options });
  } catch (error) {
    // The caller gets no Running when the build fails, so nobody else could drop this database.
    await database.drop();
    throw error;
  }
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    app,
    baseUrl: `http://127.0.0.1:${address.port}`,
    config,
    dataDir,
    sql: app.storage.sql,
    adminEnv: { TALLIVO_DATA_DIR: dataDir, ...database.env },
    async close() {
      // The app closes first, as it may use the database and folder until then.
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * extra is spread last, so it can replace deviceId or phoneType. The status is returned unchecked,
 * which lets tests look at refusals.
 */
export async function register(baseUrl: string, deviceId: string, token?: string, extra: Record<string, unknown> = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Device ${token}`;
  const response = await fetch(`${baseUrl}/device/register`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ deviceId, phoneType: 'Test phone android', ...extra }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Expects registration to succeed; call register to examine a refusal.
 */
export async function tokenFor(baseUrl: string, deviceId: string): Promise<string> {
  const { body } = await register(baseUrl, deviceId);
  return body.token as string;
}

export async function scanFile(
  baseUrl: string,
  token: string,
  data: Buffer,
  type: string,
  name: string,
  targetLanguage = 'en',
  phone: { locale?: string; source?: 'upload' | 'camera' } = {},
) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  form.append('clientVersion', '1.0.0');
  form.append('locale', phone.locale ?? 'en-US');
  form.append('targetLanguage', targetLanguage);
  form.append('source', phone.source ?? 'upload');
  // No Content-Type is set: fetch writes the multipart one itself, with the boundary the body
  // needs.
  const response = await fetch(`${baseUrl}/scan`, {
    method: 'POST',
    headers: { Authorization: `Device ${token}`, 'X-Tallivo-Language': targetLanguage },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Returns the raw response with its body unread, unlike register and scanFile. A null token sends
 * no Authorization header.
 */
export function jsonPost(baseUrl: string, pathName: string, token: string | null, body: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Device ${token}`;
  return fetch(`${baseUrl}${pathName}`, { method: 'POST', headers, body: JSON.stringify(body) });
}
