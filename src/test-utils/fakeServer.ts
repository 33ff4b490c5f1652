/**
 * A scripted stand-in for the reading server behind the global `fetch`.
 * Routes answer with exactly the status, headers and body a case needs; every request is recorded;
 * a route can hold its requests open until the test releases them or their signal aborts.
 */

export type FakeRequest = {
  method: string;
  url: string;
  /** Path with query, without the origin. */
  path: string;
  /** Path up to the first "?". */
  pathname: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body exactly as passed to fetch (a string, FormData, …). */
  body: unknown;
  /** The body parsed as JSON when it is a string that parses; otherwise undefined. */
  json: unknown;
  signal: AbortSignal | null;
};

export type FakeReply = {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** A string is sent as is; any other value is sent as its JSON text; undefined sends an empty body. */
  body?: unknown;
};

/** A handler answers a reply, throws (a network failure), or returns a held promise. */
export type Handler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

type RouteMatcher = string | RegExp;

type Route = { method: string; matcher: RouteMatcher; handler: Handler };

export type HeldRequest = {
  request: FakeRequest;
  release(reply?: FakeReply): void;
  /** Fails the request as a network failure would. */
  fail(error?: Error): void;
};

export class FakeResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null; has(name: string): boolean };
  private readonly text_: string;
  private used = false;

  constructor(url: string, reply: FakeReply) {
    this.status = reply.status ?? 200;
    this.statusText = reply.statusText ?? '';
    this.ok = this.status >= 200 && this.status < 300;
    this.url = url;
    const body = reply.body;
    this.text_ = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const headers = new Map<string, string>();
    if (typeof body !== 'string' && body !== undefined) headers.set('content-type', 'application/json');
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers.set(k.toLowerCase(), v);
    this.headers = {
      get: (name) => headers.get(name.toLowerCase()) ?? null,
      has: (name) => headers.has(name.toLowerCase()),
    };
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  private consume(): string {
    if (this.used) throw new TypeError('Already read');
    this.used = true;
    return this.text_;
  }

  async text(): Promise<string> {
    return this.consume();
  }

  async json(): Promise<unknown> {
    return JSON.parse(this.consume());
  }
}

export function abortError(): Error {
  if (typeof DOMException !== 'undefined') return new DOMException('Aborted', 'AbortError');
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function normaliseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const withForEach = headers as { forEach?: (cb: (value: string, key: string) => void) => void };
  if (typeof withForEach.forEach === 'function' && !Array.isArray(headers)) {
    withForEach.forEach((value, key) => {
      out[key.toLowerCase()] = String(value);
    });
    return out;
  }
  const entries = Array.isArray(headers) ? headers : Object.entries(headers as Record<string, unknown>);
  for (const [k, v] of entries as [string, unknown][]) out[String(k).toLowerCase()] = String(v);
  return out;
}

function toRequest(input: unknown, init: RequestInit | undefined): FakeRequest {
  const url = typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(url);
  const path = match ? url.slice(match[0].length) || '/' : url;
  const q = path.indexOf('?');
  const pathname = q >= 0 ? path.slice(0, q) : path;
  const body = init?.body;
  let json: unknown;
  if (typeof body === 'string') {
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
  }
  return {
    method: (init?.method ?? 'GET').toUpperCase(),
    url,
    path,
    pathname,
    query: new URLSearchParams(q >= 0 ? path.slice(q + 1) : ''),
    headers: normaliseHeaders(init?.headers),
    body,
    json,
    signal: (init?.signal as AbortSignal | undefined) ?? null,
  };
}

function matches(route: Route, request: FakeRequest): boolean {
  if (route.method !== '*' && route.method !== request.method) return false;
  if (typeof route.matcher === 'string') return route.matcher === request.pathname;
  return route.matcher.test(request.pathname);
}

export type FakeServer = {
  /** Adds a route; later routes for the same request take precedence. */
  on(method: string, path: RouteMatcher, handler: Handler | FakeReply): FakeServer;
  /** Requests to this route stay open; `held` lists them until released. */
  hold(method: string, path: RouteMatcher): HeldRequest[];
  /** Every request to this route fails without an answer. */
  offline(method?: string, path?: RouteMatcher): FakeServer;
  requests: FakeRequest[];
  requestsTo(method: string, path: RouteMatcher): FakeRequest[];
  /** Requests still waiting for their answer. */
  pending(): number;
  reset(): void;
  uninstall(): void;
};

/**
 * Replaces the global fetch. Unrouted requests answer 404 with a JSON body.
 */
export function installFakeServer(): FakeServer {
  const previous = globalThis.fetch;
  let routes: Route[] = [];
  const requests: FakeRequest[] = [];
  let open = 0;

  const server: FakeServer = {
    on(method, path, handler) {
      const h: Handler = typeof handler === 'function' ? handler : () => handler;
      routes.push({ method: method.toUpperCase(), matcher: path, handler: h });
      return server;
    },
    hold(method, path) {
      const held: HeldRequest[] = [];
      server.on(method, path, (request) => {
        return new Promise<FakeReply>((resolve, reject) => {
          const entry: HeldRequest = {
            request,
            release: (reply = { status: 200, body: {} }) => {
              held.splice(held.indexOf(entry), 1);
              resolve(reply);
            },
            fail: (error = new TypeError('Network request failed')) => {
              held.splice(held.indexOf(entry), 1);
              reject(error);
            },
          };
          held.push(entry);
          request.signal?.addEventListener('abort', () => {
            const i = held.indexOf(entry);
            if (i >= 0) held.splice(i, 1);
          });
        });
      });
      return held;
    },
    offline(method = '*', path = /.*/) {
      return server.on(method, path, () => {
        throw new TypeError('Network request failed');
      });
    },
    requests,
    requestsTo(method, path) {
      const route: Route = { method: method.toUpperCase(), matcher: path, handler: () => ({}) };
      return requests.filter((r) => matches(route, r));
    },
    pending: () => open,
    reset() {
      routes = [];
      requests.length = 0;
    },
    uninstall() {
      globalThis.fetch = previous;
    },
  };

  const fakeFetch = (input: unknown, init?: RequestInit): Promise<FakeResponse> => {
    const request = toRequest(input, init);
    requests.push(request);
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(abortError());
    const route = [...routes].reverse().find((r) => matches(r, request));
    open += 1;
    return new Promise<FakeResponse>((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        open -= 1;
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const onAbort = () => finish(() => reject(abortError()));
      signal?.addEventListener('abort', onAbort);
      Promise.resolve()
        .then(() => (route ? route.handler(request) : { status: 404, body: { error: 'Not found' } }))
        .then(
          (reply) => finish(() => resolve(new FakeResponse(request.url, reply))),
          (error: unknown) => finish(() => reject(error)),
        );
    });
  };

  globalThis.fetch = fakeFetch as unknown as typeof fetch;
  return server;
}
