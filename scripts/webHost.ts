/**
 * Serves the exported web build and passes "/api/…" on to the reading server, so the browser app
 * reaches its server on its own origin (the web build is made with the base URL "/api").
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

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
};

export type WebHostOptions = { root: string; port: number; host?: string; apiTarget: { host: string; port: number } };

function proxy(req: IncomingMessage, res: ServerResponse, target: WebHostOptions['apiTarget']): void {
  const path = (req.url ?? '/').replace(/^\/api(?=\/|$)/, '') || '/';
  const upstream = request(
    { host: target.host, port: target.port, method: req.method, path, headers: { ...req.headers, host: `${target.host}:${target.port}` } },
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

function serveFile(req: IncomingMessage, res: ServerResponse, root: string): void {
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
  const target = inside && existsSync(file) && statSync(file).isFile() ? file : join(root, 'index.html');
  res.writeHead(200, {
    'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
    'cache-control': target.endsWith('index.html') ? 'no-store' : 'public, max-age=3600',
  });
  createReadStream(target).pipe(res);
}

export function startWebHost(options: WebHostOptions): Promise<Server> {
  const root = resolve(options.root);
  const server = createServer((req, res) => {
    if (req.url === '/api' || req.url?.startsWith('/api/')) proxy(req, res, options.apiTarget);
    else serveFile(req, res, root);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host ?? '0.0.0.0', () => done(server));
  });
}
