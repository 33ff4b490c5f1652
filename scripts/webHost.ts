/**
 * Serves the exported web build and passes "/api/…" on to the reading server, so the browser app
 * reaches its server on its own origin (the web build is made with the base URL "/api").
 *
 * Text files go out compressed (brotli, else gzip, as the browser accepts), each compressed once
 * and kept in memory; files whose names carry a content hash are cached by the browser for a year,
 * everything else is revalidated by its ETag.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Worth compressing: text and fonts. Pictures and sounds are compressed already (a WAV is rare here). */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.map', '.txt']);
/** Below this, the encoding headers cost about what they save. */
const MIN_COMPRESS_BYTES = 1024;
/** A name made by the exporter: "entry-<32 hex>.js", "Ionicons.<32 hex>.ttf". */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type WebHostOptions = { root: string; port: number; host?: string; apiTarget: { host: string; port: number } };

type Encoding = 'br' | 'gzip' | 'identity';

type Entry = {
  mtimeMs: number;
  size: number;
  etag: string;
  bodies: Map<Encoding, Promise<Buffer>>;
};

function proxy(req: IncomingMessage, res: ServerResponse, target: WebHostOptions['apiTarget']): void {
  const path = (req.url ?? '/').replace(/^\/api(?=\/|$)/, '') || '/';
  const upstream = request(
    {
      host: target.host,
      port: target.port,
      method: req.method,
      path,
      headers: { ...req.headers, host: `${target.host}:${target.port}` },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: false, error: 'Reading server not reachable', code: 'serverUnavailable' }));
  });
  req.pipe(upstream);
}

/** The best encoding the request accepts (q=0 refuses one). */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const wildcard = accepted.get('*');
  const weight = (name: string) => accepted.get(name) ?? wildcard ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

async function existingFile(path: string): Promise<{ mtimeMs: number; size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

function createFileServer(root: string) {
  const cache = new Map<string, Entry>();

  function entryFor(file: string, info: { mtimeMs: number; size: number }): Entry {
    const known = cache.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const tag = createHash('sha1').update(`${file}:${info.mtimeMs}:${info.size}`).digest('base64url').slice(0, 16);
    const entry: Entry = { mtimeMs: info.mtimeMs, size: info.size, etag: `"${tag}"`, bodies: new Map() };
    cache.set(file, entry);
    return entry;
  }

  function body(file: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let pending = entry.bodies.get(encoding);
    if (!pending) {
      const raw = entry.bodies.get('identity') ?? readFile(file);
      entry.bodies.set('identity', raw);
      pending =
        encoding === 'br'
          ? raw.then((data) =>
              brotli(data, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: 11,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                },
              }),
            )
          : encoding === 'gzip'
            ? raw.then((data) => gzipAsync(data, { level: 9 }))
            : raw;
      // A failed read or compression is tried again on the next request.
      pending.catch(() => entry.bodies.delete(encoding));
      entry.bodies.set(encoding, pending);
    }
    return pending;
  }

  /** Compresses every file of the build ahead of its first request (brotli at its best takes seconds). */
  async function warm(dir: string = root): Promise<void> {
    for (const dirent of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, dirent.name);
      if (dirent.isDirectory()) {
        await warm(path);
        continue;
      }
      const info = await existingFile(path);
      const extension = extname(path).toLowerCase();
      // Source maps are for the developer's tools: compressed when first asked for.
      if (!info || extension === '.map' || !COMPRESSIBLE.has(extension) || info.size < MIN_COMPRESS_BYTES) continue;
      const entry = entryFor(path, info);
      await Promise.all([body(path, entry, 'br'), body(path, entry, 'gzip')]);
    }
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Resolve inside the build folder only; anything else is the app's own route.
    const file = resolve(root, normalize(`.${pathname}`));
    const inside = file === root || file.startsWith(root + sep);
    const found = inside ? await existingFile(file) : null;
    let target = file;
    let info = found;
    if (!info) {
      // A missing file (a name with an extension) is not answered with the page: a browser would
      // keep HTML under a script's or a font's name.
      if (extname(pathname) !== '') {
        res
          .writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': REVALIDATE })
          .end('Not found');
        return;
      }
      target = join(root, 'index.html');
      info = await existingFile(target);
      if (!info) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No web build here');
        return;
      }
    }
    const entry = entryFor(target, info);
    const extension = extname(target).toLowerCase();
    const headers: Record<string, string | number> = {
      'content-type': TYPES[extension] ?? 'application/octet-stream',
      'cache-control': HASHED_NAME.test(basename(target)) ? IMMUTABLE : REVALIDATE,
      etag: entry.etag,
    };
    const compressible = COMPRESSIBLE.has(extension) && entry.size >= MIN_COMPRESS_BYTES;
    if (compressible) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
    let data: Buffer;
    try {
      data = await body(target, entry, encoding);
    } catch {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The file could not be read');
      return;
    }
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    headers['content-length'] = data.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  return { serveFile, warm };
}

export function startWebHost(options: WebHostOptions): Promise<Server> {
  const root = resolve(options.root);
  const { serveFile, warm } = createFileServer(root);
  const server = createServer((req, res) => {
    if (req.url === '/api' || req.url?.startsWith('/api/')) proxy(req, res, options.apiTarget);
    else
      serveFile(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host ?? '0.0.0.0', () => {
      // A file asked for meanwhile shares the compression already under way.
      warm().catch(() => undefined);
      done(server);
    });
  });
}
