/*
 * Plays clients that send too slowly, hold connections open or ask too often, and checks that the
 * server refuses them while it keeps serving others. Each test starts its own server with the
 * limit in question set to a known value, and closes it in a finally block. Requests that must
 * stay unfinished are written by hand on raw sockets from loopback addresses other than the usual
 * one; complete requests go through the HTTP helpers. A raw answer counts as finished only when
 * its connection closes, so a test must have the server close it or destroy the socket itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { TranslationEngine } from '../src/translate/engines';
import { jsonPost, startServer, tokenFor, type Running } from './helpers';

const portOf = (running: Running) => Number(new URL(running.baseUrl).port);

/** A connection from a loopback address of its own, so the per-address cap does not touch this test's other requests. */
function connectFrom(running: Running, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // Once connected, the promise is settled, so a first later error reaches a reject that does
    // nothing instead of going unhandled.
    const socket = net.connect({ host: '127.0.0.1', port: portOf(running), localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Collects whatever arrives and settles on close, never rejecting: a reset connection still yields
 * what came before it. Status 0 means no HTTP/1.1 status line arrived, and `at` is the moment of
 * closing, not of the first byte.
 */
function answerOf(socket: net.Socket): Promise<{ status: number; body: unknown; at: number }> {
  return new Promise((resolve) => {
    let data = '';
    // One character per byte, so a chunk boundary can't split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // Only the first blank line separates head from body; later ones belong to the body and are
      // put back.
      const [head, ...rest] = data.split('\r\n\r\n');
      let body: unknown = rest.join('\r\n\r\n');
      try {
        body = JSON.parse(body as string);
      } catch {
        // not JSON: kept as text for the assertion to show
      }
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body, at: Date.now() });
    });
  });
}

/**
 * The time runs until the response headers are in; the body isn't read.
 */
async function healthMs(running: Running): Promise<number> {
  const started = Date.now();
  const response = await fetch(`${running.baseUrl}/health`);
  expect(response.status).toBe(200);
  return Date.now() - started;
}

describe('slow and greedy clients', () => {
  it('closes an upload sent at a byte a second within the request time limit, answering 408 and keeping no partial file', async () => {
    const running = await startServer({ TALLIVO_REQUEST_TIMEOUT_MS: '2000' });
    // Declared outside the try so that the finally block can reach it; clearing an undefined id
    // does nothing if the test failed before the interval began.
    const timer: { id?: NodeJS.Timeout } = {};
    try {
      const token = await tokenFor(running.baseUrl, 'dv2_slow_body');
      const socket = await connectFrom(running, '127.0.0.3');
      const answer = answerOf(socket);
      const started = Date.now();
      socket.write(
        `POST /scan HTTP/1.1\r\nHost: x\r\nAuthorization: Device ${token}\r\n` +
          'Content-Type: multipart/form-data; boundary=xyz\r\nContent-Length: 100000\r\n\r\n' +
          '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n',
      );
      // At this pace the declared 100000 bytes would take over 27 hours, so only the server's
      // limit can end the request. The check on `writable` stops writes once the socket has ended.
      timer.id = setInterval(() => socket.writable && socket.write('a'), 1000);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await healthMs(running)).toBeLessThan(1000);
      const { status, body, at } = await answer;
      expect(status).toBe(408);
      expect(body).toEqual({ success: false, error: expect.any(String), code: 'scanTimeout' });
      expect(at - started).toBeLessThan(6000);
      // The partial file may be removed shortly after the answer, so the folder is read a little
      // later.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(fs.readdirSync(path.join(running.dataDir, 'uploads'))).toEqual([]);
    } finally {
      clearInterval(timer.id);
      await running.close();
    }
  });

  it('keeps no body timer for a request answered before its body came', async () => {
    // A limit no other timer of the server uses, to tell the body timers apart.
    const LIMIT = 61_234;
    const running = await startServer({ TALLIVO_REQUEST_TIMEOUT_MS: String(LIMIT) });
    // Taken before the spy is installed: the mock calls it to create real timers, and the test's
    // own waits use it to stay out of the spy.
    const realSetTimeout = global.setTimeout;
    const bodyTimers: unknown[] = [];
    const created = jest.spyOn(global, 'setTimeout').mockImplementation(((
      callback: () => void,
      ms?: number,
      ...rest: unknown[]
    ) => {
      const timer = realSetTimeout(callback, ms, ...rest);
      if (ms === LIMIT) bodyTimers.push(timer);
      return timer;
    }) as typeof setTimeout);
    const cleared = jest.spyOn(global, 'clearTimeout');
    try {
      // Without a token: refused at once, the rest of the body never sent.
      for (let i = 0; i < 5; i++) {
        const socket = await connectFrom(running, '127.0.0.5');
        const answer = answerOf(socket);
        socket.write(
          'POST /scan HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=xyz\r\n' +
            'Content-Length: 1000\r\n\r\n--xyz\r\n',
        );
        await new Promise((resolve) => realSetTimeout(resolve, 100));
        // The answer promise settles on close, so the socket is destroyed to end it; the 401 must
        // have arrived within the 100 ms before.
        socket.destroy();
        expect((await answer).status).toBe(401);
      }
      // Each would otherwise have stayed for the whole limit, holding its request.
      expect(bodyTimers).toHaveLength(5);
      // Timers are matched by identity: each object returned for the limit must have been passed
      // to clearTimeout.
      const clearedTimers = new Set(cleared.mock.calls.map(([timer]) => timer));
      expect(bodyTimers.filter((timer) => !clearedTimers.has(timer as NodeJS.Timeout)).length).toBe(0);
    } finally {
      created.mockRestore();
      cleared.mockRestore();
      await running.close();
    }
  });

  it('caps the connections one address holds open, while /health and other phones go on', async () => {
    const running = await startServer({ TALLIVO_CONNECTIONS_PER_ADDRESS: '20' });
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        const socket = await connectFrom(running, '127.0.0.4');
        socket.on('error', () => undefined);
        // One byte of a declared 1000 leaves the request incomplete, so the connection stays
        // occupied.
        socket.write(
          'POST /device/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        );
        held.push(socket);
      }
      // The twenty-first connection from this address; it is answered without having sent a
      // request.
      const refused = await connectFrom(running, '127.0.0.4');
      const answer = await answerOf(refused);
      expect(answer).toMatchObject({ status: 429, body: { success: false, code: 'rateLimited' } });
      expect(await healthMs(running)).toBeLessThan(1000);
      const other = await jsonPost(running.baseUrl, '/device/register', null, {
        deviceId: 'dv2_elsewhere',
        phoneType: 'x',
      });
      expect(other.status).toBe(201);
      // Released connections make room again.
      for (const socket of held.splice(0, 5)) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const again = await connectFrom(running, '127.0.0.4');
      const later = answerOf(again);
      // With 15 connections still held this is the sixteenth, under the cap of 20. `Connection:
      // close` matters because the answer is only complete when the server closes.
      again.end('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect((await later).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await running.close();
    }
  });

  it('takes at most five tickets and replies a minute from one device writing from four connections', async () => {
    const running = await startServer({ TALLIVO_SUPPORT_RATE_PER_MINUTE: '5' });
    try {
      const token = await tokenFor(running.baseUrl, 'dv2_ticket_flood');
      // 200 entries of over 1000 characters exceed 200,000 characters, well past the 64,000 the
      // stored log must stay under.
      const bigLog = Array.from({ length: 200 }, (_, i) => ({
        t: new Date().toISOString(),
        level: 'error',
        tag: 'net',
        msg: `${i} ${'x'.repeat(1000)}`,
      }));
      const ticket = { targetLanguage: 'en', category: 'Other', message: 'y'.repeat(4000), clientLog: bigLog };
      const statuses: number[] = [];
      const until = Date.now() + 2000;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          // Each loop waits for its answer before sending again, so at most four tickets are in
          // flight.
          while (Date.now() < until) statuses.push((await jsonPost(running.baseUrl, '/support', token, ticket)).status);
        }),
      );
      expect(statuses.filter((s) => s === 201)).toHaveLength(5);
      expect(new Set(statuses)).toEqual(new Set([201, 429]));
      const tickets = await running.sql.all<{ client_log: string }>('SELECT client_log FROM tickets');
      expect(tickets).toHaveLength(5);
      for (const { client_log } of tickets) {
        const log = JSON.parse(client_log) as { msg: string }[];
        expect(client_log.length).toBeLessThan(64_000);
        expect(log.length).toBeGreaterThan(50);
        // Entry 199 is the newest: shortening the log must drop entries from the old end.
        expect(log[log.length - 1].msg.startsWith('199 ')).toBe(true);
        expect(Math.max(...log.map((e) => e.msg.length))).toBeLessThanOrEqual(400);
      }
      // Another phone is not held back by this one.
      const other = await tokenFor(running.baseUrl, 'dv2_ticket_other');
      expect((await jsonPost(running.baseUrl, '/support', other, { ...ticket, clientLog: [] })).status).toBe(201);
    } finally {
      await running.close();
    }
  });

  it('queues translations: a few at once, a bounded number waiting, the rest "rateLimited"; and limits each device', async () => {
    let running = 0;
    let most = 0;
    // The engine holds every translation until the test opens the gate, so what the queue admits does not depend on timing.
    let open: () => void = () => undefined;
    // The executor runs synchronously, so `open` is the real resolver before any request is sent.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held: TranslationEngine = {
      name: 'held',
      covers: async () => true,
      translate: async (text) => {
        running++;
        most = Math.max(most, running);
        await gate;
        running--;
        return `T:${text}`;
      },
    };
    const server = await startServer(
      { TALLIVO_TRANSLATE_CONCURRENCY: '2', TALLIVO_TRANSLATE_QUEUE: '4', TALLIVO_TRANSLATE_RATE_PER_MINUTE: '30' },
      { translationEngines: [held] },
    );
    try {
      const tokens = await Promise.all([1, 2, 3].map((i) => tokenFor(server.baseUrl, `dv2_translate_${i}`)));
      const body = {
        text: 'Please bring your documents to the office on Monday.',
        targetLanguage: 'es',
        sourceLanguage: 'en',
      };
      let answered = 0;
      // Spread over three devices, 40 requests come to 14 at most each, below the budget of 30, so
      // the refusals come from the full queue: 40 - 2 - 4 = 34.
      const pending = Array.from({ length: 40 }, (_, i) =>
        jsonPost(server.baseUrl, '/translate', tokens[i % 3], body).then(async (r) => {
          answered++;
          return [r.status, ((await r.json()) as { code?: string }).code] as const;
        }),
      );
      // Two translating and four waiting: the other 34 are refused at once.
      while (answered < 34) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await healthMs(server)).toBeLessThan(1000);
      // The gate stays open, so the four waiting translations pass straight through once they get
      // a place.
      open();
      const answers = await Promise.all(pending);
      expect(most).toBe(2);
      expect(answers.filter(([s]) => s === 200)).toHaveLength(6);
      expect(answers.filter(([s]) => s !== 200)).toEqual(Array.from({ length: 34 }, () => [429, 'rateLimited']));

      // One device's own budget: 30 a minute.
      const token = await tokenFor(server.baseUrl, 'dv2_translate_budget');
      const statuses: number[] = [];
      // Sent one after another, so the queue never fills and the order of statuses is known.
      // Source and target are both Spanish, so no engine is needed and only the device's budget
      // can refuse.
      for (let i = 0; i < 32; i++)
        statuses.push(
          (await jsonPost(server.baseUrl, '/translate', token, { ...body, text: `${i}`, sourceLanguage: 'es' })).status,
        );
      expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
      expect(statuses.slice(30)).toEqual([429, 429]);
    } finally {
      await server.close();
    }
  });
});
