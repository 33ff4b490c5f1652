import crypto from 'node:crypto';

import pg from 'pg';

/** Set (by CI's PostgreSQL pass) to a database the tests may create schemas in. */
const BASE_URL = process.env.TALLIVO_TEST_DATABASE_URL ?? '';

/** True when the suite runs against PostgreSQL instead of the embedded SQLite file. */
export const onPostgres = BASE_URL !== '';

async function statement(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: BASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * The settings of a database of one's own: nothing with SQLite (the data folder is already one's
 * own), a fresh schema for the tables and one for the jobs with PostgreSQL, so files run in parallel.
 */
export async function testDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (!onPostgres) return { env: {}, drop: async () => undefined };
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  await statement(`CREATE SCHEMA ${schema}`);
  const url = new URL(BASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    // Reading jobs go through the queue; the server takes them itself, with the OCR the test gave it.
    env: { TALLIVO_DATABASE_URL: url.toString(), TALLIVO_JOB_SCHEMA: `${schema}_jobs`, TALLIVO_SERVER_WORKERS: '2' },
    async drop() {
      await statement(`DROP SCHEMA IF EXISTS ${schema} CASCADE; DROP SCHEMA IF EXISTS ${schema}_jobs CASCADE`);
    },
  };
}
