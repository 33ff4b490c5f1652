/**
 * Two server processes and two workers on one PostgreSQL, under a mixed load; one server and one
 * worker are killed (SIGKILL) midway. Runs in the PostgreSQL pass (TALLIVO_TEST_DATABASE_URL).
 */
import pg from 'pg';

import {
  createDatabase,
  post,
  register,
  startServerProcess,
  startWorkerProcess,
  upload,
  type Proc,
} from '../bench/cluster/harness';
import { ENGLISH_PAGES, makePdf } from './fixtures';
import { onPostgres } from './helpers';
import { photograph, renderSample } from './pages';

jest.setTimeout(300_000);

const JOB_SCHEMA = 'cluster_jobs';
const PHONES = 8;
const PHOTO_PHONES = 4;

type Ticket = { ticketId: number; texts: string[] };

(onPostgres ? describe : describe.skip)('a deployment of two servers and two workers', () => {
  let database: { url: string; drop(): Promise<void> };
  let db: pg.Client;
  const servers: Proc[] = [];
  const workers: Proc[] = [];

  beforeAll(async () => {
    database = await createDatabase(process.env.TALLIVO_TEST_DATABASE_URL!);
    // A reading whose worker died goes to another once that worker has been silent for seconds;
    // its expiry (the OCR time limit + 15 s) is only the last resort.
    const env = {
      TALLIVO_JOB_SCHEMA: JOB_SCHEMA,
      TALLIVO_OCR_TIMEOUT_MS: '45000',
      TALLIVO_WORKER_CONCURRENCY: '1',
      TALLIVO_JOB_WAIT_MS: '120000',
    };
    // The first server migrates; the rest start together.
    servers.push(await startServerProcess(database.url, env));
    const rest = await Promise.all([
      startServerProcess(database.url, env),
      startWorkerProcess(database.url, env),
      startWorkerProcess(database.url, env),
    ]);
    servers.push(rest[0]);
    workers.push(rest[1], rest[2]);
    db = new pg.Client({ connectionString: database.url });
    await db.connect();
  });

  afterAll(async () => {
    await db?.end();
    await Promise.all([...servers, ...workers].map((p) => p.kill('SIGKILL')));
    await database?.drop();
  });

  it('keeps every answered write, loses no job and stays intact when a server and a worker are killed', async () => {
    const photo = await photograph(await renderSample('en'));
    // Long enough to be read by a worker, not in the server's own thread.
    const text = Array.from(
      { length: 3 },
      (_, n) => `Page ${n + 1}. ${'The clinic opens at nine on Monday. '.repeat(160)}`,
    ).join('\n\n');
    let killed = false;

    const tokens = new Map<string, string>();
    const documents: { token: string; id: string }[] = [];
    const letterPdf = makePdf(ENGLISH_PAGES);
    const tickets: { token: string; ticket: Ticket }[] = [];
    let photosAnswered = 0;
    let refused = 0;
    const photoStatuses: (number | string)[] = [];
    let activeAtKill = -1;

    /** One request; a connection cut by the kill is no answer, and the phone moves to the other server. */
    const inFlight = [0, 0];
    async function attempt<T>(server: number, work: (url: string) => Promise<T>): Promise<T | null> {
      const target = killed ? 1 : server % 2;
      inFlight[target]++;
      try {
        return await work(servers[target].url!);
      } catch {
        refused++;
        return null;
      } finally {
        inFlight[target]--;
      }
    }

    async function phone(i: number): Promise<void> {
      const deviceId = `dv2_cluster_${i}`;
      const registered = await attempt(i, (url) => register(url, deviceId));
      let token = registered?.token;
      if (!token) token = (await register(servers[1].url!, deviceId)).token!;
      tokens.set(deviceId, token);
      for (let round = 0; round < 3; round++) {
        // A text PDF's layers are read by a worker too.
        const doc = await attempt(i, (url) =>
          round === 2
            ? upload(url, token, letterPdf, 'application/pdf', 'letter.pdf')
            : upload(url, token, Buffer.from(text), 'text/plain', 'letter.txt'),
        );
        if (doc?.status === 200) {
          const id = doc.body.result.document.id as string;
          documents.push({ token, id });
          // The next page through the other server.
          const page = await attempt(i + 1, (url) =>
            post(url, `/scan/documents/${id}/pages/2`, token, { targetLanguage: 'en' }),
          );
          if (page) expect(page.status).toBe(200);
        }
        if (i < PHOTO_PHONES && round < 2) {
          const read = await attempt(i, (url) => upload(url, token, photo, 'image/jpeg', 'photo.jpg'));
          if (read)
            photoStatuses.push(read.status === 200 ? 200 : `${read.status} ${read.body.code} ${read.body.error}`);
          if (read?.status === 200) {
            photosAnswered++;
            expect(read.body.result.originalText).toMatch(/clinic|appointment|letter|\w{4,}/i);
          }
        }
        const message = `phone ${i} round ${round} question`;
        const created = await attempt(i, (url) =>
          post(url, '/support', token, { targetLanguage: 'en', category: 'Other', message, clientLog: [] }),
        );
        if (created?.status === 201) {
          const ticket: Ticket = { ticketId: created.body.ticketId as number, texts: [message] };
          tickets.push({ token, ticket });
          const reply = `phone ${i} round ${round} reply`;
          const replied = await attempt(i + 1, (url) =>
            post(url, `/support/tickets/${ticket.ticketId}/reply`, token, { message: reply }),
          );
          if (replied?.status === 201) ticket.texts.push(reply);
        }
      }
    }

    const load = Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i)));
    // Midway: while photos are being read and the first server has requests open, it and a worker die without warning.
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      const active = await db
        .query(`SELECT COUNT(*)::int AS n FROM ${JOB_SCHEMA}.job WHERE state = 'active' AND name = 'read-photo'`)
        .catch(() => ({ rows: [{ n: 0 }] }));
      activeAtKill = active.rows[0].n;
      // One photo at a time each: two being read means the worker about to die holds one.
      if (active.rows[0].n >= 2 && inFlight[0] > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    killed = true;
    const killedAt = Date.now();
    await Promise.all([servers[0].kill('SIGKILL'), workers[0].kill('SIGKILL')]);
    // Killed means gone: nothing of the first server answers any more.
    await expect(fetch(`${servers[0].url}/health`)).rejects.toThrow();
    await load;

    // Every photo a surviving server answered was read, those whose worker died included.
    expect(photoStatuses.filter((status) => status !== 200)).toEqual([]);

    const survivor = servers[1].url!;
    // Every token any process issued still opens the survivor.
    for (const token of tokens.values()) {
      const status = await fetch(`${survivor}/support/status`, { headers: { Authorization: `Device ${token}` } });
      expect(status.status).toBe(200);
    }
    // Every stored document is there, whole, and readable through the survivor.
    expect(documents.length).toBeGreaterThan(PHONES);
    for (const { token, id } of documents) {
      const rows = await db.query(
        'SELECT page_count, (SELECT COUNT(*)::int FROM document_pages WHERE document_id = $1) AS pages FROM documents WHERE id = $1',
        [id],
      );
      expect(rows.rows).toHaveLength(1);
      expect(rows.rows[0].pages).toBe(rows.rows[0].page_count);
      expect((await post(survivor, `/scan/documents/${id}/pages/1`, token, { targetLanguage: 'en' })).status).toBe(200);
    }
    // Tickets and messages: each answered one exactly once, none twice.
    expect(tickets.length).toBeGreaterThan(PHONES);
    const messages = await db.query<{ ticket_id: number; text: string }>('SELECT ticket_id::int, text FROM messages');
    const byText = new Map<string, number[]>();
    for (const m of messages.rows) byText.set(m.text, [...(byText.get(m.text) ?? []), m.ticket_id]);
    for (const [textOf, ids] of byText) expect([textOf, ids.length]).toEqual([textOf, 1]);
    for (const { ticket } of tickets) {
      for (const t of ticket.texts) expect(byText.get(t)).toEqual([ticket.ticketId]);
    }
    const ticketRows = await db.query('SELECT COUNT(*)::int AS n FROM tickets WHERE id = ANY($1::bigint[])', [
      tickets.map((t) => t.ticket.ticketId),
    ]);
    expect(ticketRows.rows[0].n).toBe(tickets.length);

    // No job lost: once the queue settles, each job is done or failed.
    const settle = Date.now() + 120_000;
    let open = -1;
    while (Date.now() < settle) {
      open = (
        await db.query(`SELECT COUNT(*)::int AS n FROM ${JOB_SCHEMA}.job WHERE state IN ('created', 'retry', 'active')`)
      ).rows[0].n;
      if (open === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(open).toBe(0);
    const states = await db.query<{ state: string; n: number }>(
      `SELECT state::text, COUNT(*)::int AS n FROM (SELECT state FROM ${JOB_SCHEMA}.job UNION ALL SELECT state FROM ${JOB_SCHEMA}.archive) j GROUP BY state`,
    );
    const counted = Object.fromEntries(states.rows.map((r) => [r.state, r.n]));
    expect(Object.keys(counted).every((state) => state === 'completed' || state === 'failed')).toBe(true);
    expect((counted.completed ?? 0) + (counted.failed ?? 0)).toBeGreaterThanOrEqual(photosAnswered);
    expect(photosAnswered).toBeGreaterThan(0);
    // Each stored document was read by a worker.
    expect(
      (
        await db.query(
          `SELECT COUNT(*)::int AS n FROM (SELECT name FROM ${JOB_SCHEMA}.job UNION ALL SELECT name FROM ${JOB_SCHEMA}.archive) j WHERE name = 'read-document'`,
        )
      ).rows[0].n,
    ).toBeGreaterThanOrEqual(documents.length);
    // The dead worker's reading was taken by the other within seconds, not after its expiry.
    const retried = await db.query<{ retaken: number }>(
      `SELECT (EXTRACT(EPOCH FROM started_on) * 1000)::float8 AS retaken FROM (
         SELECT started_on, retry_count FROM ${JOB_SCHEMA}.job UNION ALL SELECT started_on, retry_count FROM ${JOB_SCHEMA}.archive
       ) j WHERE retry_count > 0`,
    );
    if (activeAtKill >= 2) expect(retried.rows.length).toBeGreaterThan(0);
    for (const { retaken } of retried.rows) expect(retaken - killedAt).toBeLessThan(30_000);

    // The indexes agree with their tables.
    await db.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    const indexes = await db.query<{ oid: number; name: string }>(
      `SELECT c.oid::int AS oid, c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       JOIN pg_am a ON a.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE a.amname = 'btree' AND c.relkind = 'i' AND n.nspname IN ('public', '${JOB_SCHEMA}') AND c.relpersistence <> 't'`,
    );
    expect(indexes.rows.length).toBeGreaterThan(10);
    for (const index of indexes.rows) await db.query('SELECT bt_index_check($1::regclass, true)', [index.oid]);
    const orphans = await db.query(
      'SELECT COUNT(*)::int AS n FROM messages m LEFT JOIN tickets t ON t.id = m.ticket_id WHERE t.id IS NULL',
    );
    expect(orphans.rows[0].n).toBe(0);
    // Reported for the note: how much the kill cut off.
    console.info(
      `cluster: ${tokens.size} phones, ${documents.length} documents, ${tickets.length} tickets, ${photosAnswered} photos read, ${refused} requests cut off, jobs ${JSON.stringify(counted)}, photo answers ${JSON.stringify(photoStatuses)}, ${activeAtKill} jobs running at the kill, retaken after ${retried.rows.map((r) => Math.round(r.retaken - killedAt)).join(', ')} ms`,
    );
  });
});
