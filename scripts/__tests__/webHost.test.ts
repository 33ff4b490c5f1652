/*
 * Runs the web host against a throwaway build folder and a small upstream server, both reached
 * over real HTTP on 127.0.0.1. beforeAll writes the files, starts the upstream server and then the
 * host, which needs the upstream port; the tests only read from this shared setup, and afterAll
 * takes it down. The requests check compression, caching headers, routing, the limits of the
 * folder and forwarding, while the last table calls chooseEncoding directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseEncoding, IMMUTABLE, REVALIDATE, startWebHost } from '../webHost';

/**
 * The body holds the bytes as they came over the wire, still compressed if the host compressed
 * them.
 */
type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Resolves for whatever status comes back, 404 included, and rejects only when the request itself
 * fails. The path is sent as written, so `/../` reaches the host without being normalised first,
 * as fetch would do.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    // Node's own request, not fetch: fetch asks for and undoes compression by itself.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The cast holds only for a server already listening on a TCP port; before that, address() gives
 * null.
 */
const portOf = (server: Server) => (server.address() as AddressInfo).port;

describe('web host', () => {
  let root: string;
  let host: Server;
  let api: Server;
  // 19 characters times 4000 is 76,000, all ASCII, so the string length is also the byte length
  // the tests compare with.
  const script = `console.log(${JSON.stringify('Tallivo liest vor. '.repeat(4000))});\n`;
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${'<div id="root"></div>'.repeat(80)}<script src="/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js"></script></body></html>`;

  beforeAll(async () => {
    root = mkdtempSync(join(os.tmpdir(), 'tallivo-webhost-'));
    mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), page);
    writeFileSync(join(root, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef0123456789abcdef.js'), script);
    // No hash in this name, unlike the script and the assets, so its caching can be told apart
    // from theirs.
    writeFileSync(join(root, 'metadata.json'), JSON.stringify({ version: 0, list: 'x'.repeat(2000) }));
    writeFileSync(join(root, 'assets', 'tiny.0123456789abcdef0123456789abcdef.json'), '{}');
    // 5000 equal bytes would shrink to almost nothing, so an uncompressed answer shows that the
    // host chose by file type and not by gain.
    writeFileSync(join(root, 'assets', 'photo.0123456789abcdef0123456789abcdef.png'), Buffer.alloc(5000, 7));
    // Lies next to the build folder, in its parent, so a single `..` from the root would reach it.
    writeFileSync(join(os.tmpdir(), 'tallivo-webhost-outside.txt'), 'secret');
    // Echoes the path and method it received, which lets a test see what the host really
    // forwarded.
    api = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-upstream': '1' });
      res.end(JSON.stringify({ path: req.url, method: req.method }));
    });
    // Port 0 lets the system pick a free port. Listening must have begun before the host starts,
    // because portOf(api) is read for its target.
    await new Promise<void>((done) => api.listen(0, '127.0.0.1', done));
    host = await startWebHost({
      root,
      port: 0,
      host: '127.0.0.1',
      apiTarget: { host: '127.0.0.1', port: portOf(api) },
    });
  });

  afterAll(async () => {
    // Both servers are closed before the folder they use is removed.
    await new Promise((done) => host.close(done));
    await new Promise((done) => api.close(done));
    rmSync(root, { recursive: true, force: true });
    rmSync(join(os.tmpdir(), 'tallivo-webhost-outside.txt'), { force: true });
  });

  const scriptPath = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

  // Each row gives the expected encoding, the Accept-Encoding header and the matching decoder. In
  // the third row `br;q=0` refuses Brotli, so gzip is used although br is named first.
  it.each([
    ['br', 'gzip, deflate, br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip, deflate', (body: Buffer) => gunzipSync(body)],
    ['gzip', 'br;q=0, gzip', (body: Buffer) => gunzipSync(body)],
  ])('sends the app script as %s for "%s", cached for a year', async (encoding, accept, decode) => {
    const answer = await get(portOf(host), scriptPath, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe(IMMUTABLE);
    // Tells caches that the answer depends on the request's Accept-Encoding, so a Brotli copy is
    // not handed to a client that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the compressed bytes; the file's own size would leave the client
    // waiting for more.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // The script is about 76,000 bytes, so the compressed body has to stay below roughly 7,600.
    expect(answer.body.length).toBeLessThan(script.length / 10);
    expect(decode(answer.body).toString('utf8')).toBe(script);
  });

  it('sends the script as it is to a client that accepts no encoding', async () => {
    // Node's request adds no Accept-Encoding by itself, so the host sees none here.
    const answer = await get(portOf(host), scriptPath);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(script);
  });

  it('has the page revalidated, compressed too, and answers a matching ETag with 304', async () => {
    const first = await get(portOf(host), '/', { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe(REVALIDATE);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(brotliDecompressSync(first.body).toString('utf8')).toBe(page);
    // The ETag comes from the Brotli answer but is sent back without Accept-Encoding, so it must
    // match whichever encoding is asked for.
    const again = await get(portOf(host), '/', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('answers the app routes with the page, and a missing file with 404, not the page', async () => {
    // No file has this name, so the page is sent and the app's router can take over; the query
    // does not get in the way.
    const route = await get(portOf(host), '/settings?from=scan');
    expect(route.status).toBe(200);
    expect(route.body.toString('utf8')).toBe(page);
    // Sending the page here would make the browser run HTML as a script. The 404 must not be
    // cached as immutable either, although the name looks hashed.
    const missing = await get(portOf(host), '/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js');
    expect(missing.status).toBe(404);
    expect(missing.headers['cache-control']).toBe(REVALIDATE);
  });

  it('leaves small files, pictures and HEAD bodies uncompressed', async () => {
    const tiny = await get(portOf(host), '/assets/tiny.0123456789abcdef0123456789abcdef.json', {
      'accept-encoding': 'br',
    });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('{}');
    const photo = await get(portOf(host), '/assets/photo.0123456789abcdef0123456789abcdef.png', {
      'accept-encoding': 'br',
    });
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.headers['cache-control']).toBe(IMMUTABLE);
    expect(photo.body.length).toBe(5000);
    const unhashed = await get(portOf(host), '/metadata.json', { 'accept-encoding': 'gzip' });
    expect(unhashed.headers['content-encoding']).toBe('gzip');
    expect(unhashed.headers['cache-control']).toBe(REVALIDATE);
    // HEAD keeps the headers of a GET, so a length above zero comes with an empty body.
    const head = await get(portOf(host), scriptPath, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  });

  it('serves nothing outside the build folder', async () => {
    // Three spellings of the same step up: plain, with encoded dots and with an encoded slash.
    for (const path of [
      '/../tallivo-webhost-outside.txt',
      '/%2e%2e/tallivo-webhost-outside.txt',
      '/..%2ftallivo-webhost-outside.txt',
    ]) {
      const answer = await get(portOf(host), path);
      // Only the content is checked; the status is left open, as a path may also end in the page
      // or a 404.
      expect(answer.body.toString('utf8')).not.toContain('secret');
    }
  });

  it('passes /api/… on to the reading server unchanged', async () => {
    const answer = await get(portOf(host), '/api/health?x=1', { 'accept-encoding': 'br' });
    expect(answer.headers['x-upstream']).toBe('1');
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The `/api` prefix is dropped on the way: `/api/health?x=1` arrives as `/health?x=1`, with
    // query and method kept.
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ path: '/health?x=1', method: 'GET' });
  });

  // Brotli wins over gzip when both are allowed, also through `*`. An explicit `br;q=0` outweighs
  // the wildcard, so `*, br;q=0` falls to gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['', 'identity'],
  ])('picks an encoding for Accept-Encoding "%s": %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
