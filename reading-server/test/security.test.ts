/*
 * Drives a running reading server over HTTP and raw sockets, then compares its answers with what
 * it left in the database and data folder. Most tests share one server, started before them with a
 * small upload cap, so they also share its tables and folders and use separate device ids to stay
 * apart. A typical test gets a token, sends unusual input, checks the status and JSON body, and
 * then looks at rows or files directly. Some checks skip the server: one reads the source text for
 * built SQL, another runs the admin commands against the same data.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';

import { runAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import { hashToken } from '../src/devices';
import { sqlName } from '../src/storage/sql';
import { ENGLISH_PAGES, makePdf } from './fixtures';
import { jsonPost, onPostgres, scanFile, startServer, tokenFor, type Running } from './helpers';

let server: Running;
beforeAll(async () => {
  // The cap sits far below the 64 KiB test file, yet uploads that are expected to succeed, such as
  // the PDF further down, have to fit under 4096 bytes.
  server = await startServer({ TALLIVO_MAX_UPLOAD_BYTES: '4096' });
});
afterAll(() => server.close());

/**
 * Kept by hand: a new route that needs a token is covered only once it is added here. The document
 * and ticket ids need not exist, because the 401 is expected before any lookup.
 */
const PRIVATE_ROUTES: [string, string][] = [
  ['POST', '/scan'],
  ['POST', '/scan/documents/0123456789abcdef0123456789abcdef/pages/2'],
  ['POST', '/translate'],
  ['POST', '/speak'],
  ['POST', '/speak/phrases'],
  ['POST', '/support'],
  ['GET', '/support/status'],
  ['POST', '/support/acknowledge-solved'],
  ['GET', '/support/messages'],
  ['POST', '/support/tickets/1/reply'],
  ['POST', '/support/messages/read'],
];

describe('private routes', () => {
  // Crosses the routes with three Authorization variants, so 11 routes give 33 cases. An undefined
  // header means that none is sent.
  const cases = PRIVATE_ROUTES.flatMap(([method, route]) =>
    [
      ['no token', undefined],
      ['an unknown token', `Device ${'A'.repeat(43)}`],
      ['another scheme', `Bearer ${'A'.repeat(43)}`],
    ].map(([what, header]) => ({ method, route, what, header })),
  );

  it.each(cases)('$method $route refuses $what with 401', async ({ method, route, header }) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (header) headers.Authorization = header;
    // fetch throws on a GET with a body, so only POST sends one. The empty object lacks any field
    // a route may want, so a 400 here would mean validation ran ahead of the token check.
    const response = await fetch(`${server.baseUrl}${route}`, {
      method,
      headers,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      success: false,
      error: 'This phone is not signed in.',
      code: 'unauthorized',
    });
  });

  it('answers a reset device exactly like an unknown one', async () => {
    const { body } = await (async () => {
      const r = await fetch(`${server.baseUrl}/device/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId: 'dv2_reset_me', phoneType: 'x' }),
      });
      return { body: (await r.json()) as { token: string } };
    })();
    // The row stays and only its hash goes, so the token the phone still holds no longer matches
    // anything stored.
    await server.sql.run('UPDATE devices SET token_hash = NULL WHERE id = ?', ['dv2_reset_me']);
    const known = await fetch(`${server.baseUrl}/support/status`, {
      headers: { Authorization: `Device ${body.token}` },
    });
    const unknown = await fetch(`${server.baseUrl}/support/status`, {
      headers: { Authorization: `Device ${'B'.repeat(43)}` },
    });
    // Comparing the raw text, not parsed JSON, makes even a difference in key order or spacing
    // fail.
    expect([known.status, await known.text()]).toEqual([unknown.status, await unknown.text()]);
  });
});

describe('stored secrets', () => {
  it('keeps only the SHA-256 of tokens, in the database and its write-ahead log', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_secret_keeper');
    const rows = await server.sql.all('SELECT * FROM devices WHERE id = ?', ['dv2_secret_keeper']);
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    expect(Object.values(rows[0])).not.toContain(token);
    // The prefix also takes in SQLite's -wal and -shm companions. A recent write can sit in the
    // -wal file before a checkpoint copies it into the main one, so reading the main file alone
    // could miss a token.
    for (const name of fs.readdirSync(server.dataDir).filter((n) => n.startsWith('tallivo.sqlite3'))) {
      expect(fs.readFileSync(path.join(server.dataDir, name)).includes(token)).toBe(false);
    }
  });
});

describe('uploads', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned the server.
  const uploadsDir = () => path.join(server.dataDir, 'uploads');

  it('answers 413 "uploadTooLarge" to an oversized file and leaves no partial file', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_big_upload');
    // 65,536 bytes, 16 times the cap of 4096.
    const big = Buffer.alloc(64 * 1024, 'a');
    const { status, body } = await scanFile(server.baseUrl, token, big, 'text/plain', 'big.txt');
    expect(status).toBe(413);
    expect(body).toMatchObject({ success: false, code: 'uploadTooLarge' });
    // The folder is shared with the other upload tests, so this also fails if an earlier one left
    // a file behind.
    expect(fs.readdirSync(uploadsDir())).toEqual([]);
  });

  // The first body never reaches a closing boundary, the second has a blank line where part
  // headers belong, and the third is well formed but carries only a text field.
  it.each([
    [
      'a body cut off inside a part',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhello',
    ],
    ['a part without headers', '--xyz\r\n\r\n\r\nhello\r\n--xyz--\r\n'],
    ['no file part', '--xyz\r\nContent-Disposition: form-data; name="targetLanguage"\r\n\r\nen\r\n--xyz--\r\n'],
  ])('answers 400 to a malformed multipart body: %s', async (_case, raw) => {
    // The title's length keeps the device ids apart: 28, 22 and 12 for these cases. A new title
    // needs a length not yet taken.
    const token = await tokenFor(server.baseUrl, `dv2_bad_multipart_${_case.length}`);
    const response = await fetch(`${server.baseUrl}/scan`, {
      method: 'POST',
      headers: { Authorization: `Device ${token}`, 'Content-Type': 'multipart/form-data; boundary=xyz' },
      body: raw,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ success: false, code: 'invalidUpload' });
    expect(fs.readdirSync(uploadsDir())).toEqual([]);
  });
});

describe('document ids', () => {
  // The separators are percent-encoded because fetch would collapse a plain ../ before sending.
  // Encoded, each id travels as one path segment. The last one has the right length, but stored
  // ids use lower-case hex.
  it.each([
    '..%2F..%2Fsecret',
    '%2e%2e%2fsecret',
    '..%5Csecret',
    '%2Fetc%2Fpasswd',
    'secret',
    '0123456789ABCDEF0123456789ABCDEF',
  ])('cannot reach outside the documents folder with %s', async (id) => {
    // A file shaped like a stored document, just outside the folder.
    fs.writeFileSync(path.join(server.dataDir, 'secret.json'), JSON.stringify({ pages: ['SECRET', 'SECRET'] }));
    // Hex turns the id into plain letters and digits. The cut at 40 keeps its first 20 characters,
    // which still differ between these cases.
    const token = await tokenFor(server.baseUrl, `dv2_path_${Buffer.from(id).toString('hex').slice(0, 40)}`);
    const response = await jsonPost(server.baseUrl, `/scan/documents/${id}/pages/1`, token, { targetLanguage: 'en' });
    const text = await response.text();
    expect(response.status).toBe(404);
    expect(text).not.toContain('SECRET');
  });

  it('stores a document under an id of its own making only', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_doc_owner');
    const { body } = await scanFile(server.baseUrl, token, makePdf(ENGLISH_PAGES), 'application/pdf', 'a.pdf');
    expect(body.result.document.id).toMatch(/^[a-f0-9]{32}$/);
    const row = await server.sql.get('SELECT device_id FROM documents WHERE id = ?', [body.result.document.id]);
    expect(row).toEqual({ device_id: expect.stringMatching(/^dv2_doc_owner/) });
  });
});

describe('SQL', () => {
  it('stores hostile texts as data', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_sql_text');
    // Pasted into a quoted SQL literal, this would end the literal and the statement, drop the
    // table and comment out the rest.
    const hostile = "x'); DROP TABLE tickets; --";
    const response = await jsonPost(server.baseUrl, '/support', token, {
      targetLanguage: 'en',
      category: hostile,
      message: `${hostile} " OR 1=1`,
      clientLog: [{ t: hostile, level: 'info', tag: hostile, msg: hostile }],
    });
    expect(response.status).toBe(201);
    // Reading back through another route shows both that the tickets table still exists and that
    // the text came through unchanged.
    const threads = (await (
      await fetch(`${server.baseUrl}/support/messages`, { headers: { Authorization: `Device ${token}` } })
    ).json()) as {
      tickets: { category: string; messages: { text: string }[] }[];
    };
    expect(threads.tickets).toHaveLength(1);
    expect(threads.tickets[0]).toMatchObject({ category: hostile, messages: [{ text: `${hostile} " OR 1=1` }] });
  });

  it('lets only a plain lower-case name into a statement, quoted', () => {
    expect(sqlName('tallivo_jobs')).toBe('"tallivo_jobs"');
    // The last name is 64 characters long, one more than the 63 bytes PostgreSQL keeps of an
    // identifier.
    for (const bad of ['jobs; DROP TABLE tickets', 'Jobs', '"jobs"', 'jobs.job', '', '1jobs', 'a'.repeat(64)])
      expect(() => sqlName(bad)).toThrow(/Not an SQL name/);
  });

  it('builds no statement from values: every statement in the sources is a fixed text', () => {
    const root = path.join(__dirname, '..', 'src');
    const sources = fs
      .readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts'))
      .map((name) => [name, fs.readFileSync(path.join(root, name), 'utf8')] as const);
    // Group 2 is a template literal written directly as the first argument; plain quoted strings
    // cannot interpolate and are not matched. For example, sql.run(`DELETE FROM ${table}`) is
    // reported, while `DELETE FROM ${sqlName(config.table)}` has its placeholder removed first and
    // passes.
    const offenders = sources.flatMap(([name, text]) =>
      [
        ...text.matchAll(
          /(?:\.(?:prepare|exec)|\b(?:sql|db|tx|connection|client|pool)\.(?:run|get|all|query))(<[^>]*>)?\(\s*`([^`]*)`/gs,
        ),
      ]
        // A checked, quoted name from the configuration (`sqlName`) is the one thing allowed in.
        .filter((m) => m[2].replace(/\$\{sqlName\([\w.]+\)\}/g, '').includes('${'))
        .map(() => name),
    );
    expect(offenders).toEqual([]);
    // Proof that the scan sees statements at all.
    expect(sources.some(([, text]) => /\.prepare\(/.test(text))).toBe(true);
  });

  it('leaves the database intact after hostile input', async () => {
    let names: string[];
    if (onPostgres) {
      const tables = await server.sql.all<{ name: string }>(
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
      );
      names = tables.map((t) => t.name);
    } else {
      // A second, read-only connection looks at the file while the server still has it open, so
      // the check itself cannot change anything.
      const db = new Database(path.join(server.dataDir, 'tallivo.sqlite3'), { readonly: true });
      try {
        names = db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .all()
          .map((t) => (t as { name: string }).name);
      } finally {
        db.close();
      }
    }
    // arrayContaining lets further tables exist; only a missing one of these five fails.
    expect(names).toEqual(expect.arrayContaining(['devices', 'device_aliases', 'documents', 'messages', 'tickets']));
  });
});

/** Sends raw bytes and answers the status and JSON body of the response. */
function rawRequest(baseUrl: string, raw: string): Promise<{ status: number; body: unknown }> {
  const { port } = new URL(baseUrl);
  // The promise settles when the socket closes, not when a body is complete, so requests the
  // server would otherwise keep alive carry Connection: close.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(raw));
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the first blank line ends the headers. Joining the rest again keeps any blank lines
      // inside the body.
      const [head, ...rest] = data.split('\r\n\r\n');
      // No readable status line gives 0, which matches no expected status.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      try {
        resolve({ status, body: JSON.parse(rest.join('\r\n\r\n')) });
      } catch {
        resolve({ status, body: rest.join('\r\n\r\n') });
      }
    });
    // After ten idle seconds the socket is destroyed, which fires close and resolves with whatever
    // arrived, so a silent server shows up as a mismatch.
    socket.setTimeout(10_000, () => socket.destroy());
  });
}

describe('every error in the envelope', () => {
  const shape = (code: string) => ({ success: false, error: expect.any(String), code });

  // The 20,000-byte header exceeds Node's default limit of 16 KiB. Content-Length 5 matches the
  // five bytes of {nope, so the body is complete and only parsing can fail. The oversized JSON
  // declares 2,097,152 bytes but sends two, so the refusal has to come from the declared length.
  it.each([
    [
      'a header block too large',
      431,
      'headersTooLarge',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
    [
      'Content-Length beside Transfer-Encoding',
      400,
      'badRequest',
      'POST /device/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    ['a request line that is not HTTP', 400, 'badRequest', 'HELLO\r\n\r\n'],
    [
      'JSON that does not parse',
      400,
      'badRequest',
      'POST /device/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{nope',
    ],
    [
      'a JSON body over the limit',
      413,
      'uploadTooLarge',
      `POST /device/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${2 * 1024 * 1024}\r\nConnection: close\r\n\r\n{}`,
    ],
    ['an unknown path', 404, 'notFound', 'GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    [
      'an unknown method on a known path',
      404,
      'notFound',
      'DELETE /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ],
  ])('%s: %i %s', async (_case, status, code, raw) => {
    const answer = await rawRequest(server.baseUrl, raw);
    expect(answer).toEqual({ status, body: shape(code) });
  });

  it('answers an internal error 500 "serverUnavailable" without its details', async () => {
    const running = await startServer();
    try {
      // A route that fails unexpectedly, added the way any route is.
      const app = await buildApp({ config: running.config, logger: false });
      app.get('/boom', async () => {
        throw new Error('secret internals /etc/passwd');
      });
      // Port 0 lets the system pick a free port, which is read back from the listening socket
      // below.
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const address = app.server.address() as net.AddressInfo;
        const response = await fetch(`http://127.0.0.1:${address.port}/boom`);
        const text = await response.text();
        expect(response.status).toBe(500);
        expect(JSON.parse(text)).toEqual(shape('serverUnavailable'));
        expect(text).not.toContain('secret');
      } finally {
        await app.close();
      }
    } finally {
      await running.close();
    }
  });
});

describe("the desk's terminal", () => {
  it('shows control and escape characters of user text made visible, never raw', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_terminal_escapes');
    // Mixes sequences that clear the screen, set the window title and conceal text with a
    // right-to-left override and the one-character form of ESC [.
    const hostile = 'Cam\u001b[2J\u001b]0;pwned\u0007era\u001b[8mhidden\u001b[0m\u202eevil\u009b31m';
    const response = await jsonPost(server.baseUrl, '/support', token, {
      targetLanguage: 'en',
      category: hostile,
      message: `line one\r\n${hostile}`,
      buildTag: '\u001b[31mred',
      platform: 'android\u0008\u0008',
      clientLog: [{ t: '\u001b[H', level: 'info', tag: '\u001bP', msg: hostile }],
    });
    const { ticketId } = (await response.json()) as { ticketId: number };
    const lines: string[] = [];
    const print = (line: string) => lines.push(line);
    expect(await runAdmin(['tickets'], server.adminEnv, print)).toBe(0);
    expect(await runAdmin(['show', String(ticketId)], server.adminEnv, print)).toBe(0);
    const out = lines.join('\n');
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    expect(out).toContain('Cam\\x1b[2J\\x1b]0;pwned\\x07era\\x1b[8mhidden\\x1b[0m\\u202eevil\\x9b31m');
    expect(out).toContain('line one\\x0d');
    expect(out).toContain('\\x1b[31mred');
  });
});
