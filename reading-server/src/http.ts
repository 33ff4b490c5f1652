import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { FailureEnvelope, ServerErrorCode } from '../../src/wire/types';
import { EngineUnavailable, ExtractionError } from './extract/errors';

export const LANGUAGE_CODE = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/;

/** The failure envelope every endpoint answers with. */
export function fail(reply: FastifyReply, status: number, code: ServerErrorCode, error: string): FastifyReply {
  return reply.code(status).send({ success: false, error, code } satisfies FailureEnvelope);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type Failure = { status: number; code: ServerErrorCode; error: string };

/** A request refused before its handler ran (a body or parameter its route's schema does not accept). */
export class Refusal extends Error {
  readonly status: number;
  readonly code: ServerErrorCode;

  constructor(status: number, code: ServerErrorCode, message: string) {
    super(message);
    this.name = 'Refusal';
    this.status = status;
    this.code = code;
  }
}

// A full disk, a quota, or a data folder that cannot be written at all (a read-only mount).
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'EROFS', 'SQLITE_READONLY']);

/** A write failed because the data folder's disk is full (or cannot be written at all). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL.has(code);
}

export const DISK_FULL_FAILURE: Failure = {
  status: 503,
  code: 'serverUnavailable',
  error: 'The reading server cannot store anything right now; try again later.',
};

/** The envelope for an error thrown anywhere in a request, Fastify's own included. */
export function failureOfError(error: { statusCode?: number; message?: string; code?: string }): Failure {
  if (isDiskFull(error)) return DISK_FULL_FAILURE;
  // A reader's or engine's own refusal that reached here unhandled keeps its status and code.
  if (error instanceof ExtractionError || error instanceof EngineUnavailable || error instanceof Refusal) {
    return { status: error.status, code: error.code, error: error.message };
  }
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status === 413)
    return { status, code: 'uploadTooLarge', error: 'The request is larger than this server accepts.' };
  if (status === 408) return { status, code: 'scanTimeout', error: 'The request took too long to arrive.' };
  if (status === 429) return { status, code: 'rateLimited', error: 'Too many requests; wait a minute and try again.' };
  if (status < 500) return { status, code: 'badRequest', error: error.message || 'The request is malformed.' };
  if (status >= 502 && status <= 504)
    return { status, code: 'serverUnavailable', error: 'The reading server is temporarily unavailable.' };
  return { status: 500, code: 'serverUnavailable', error: 'The reading server had an internal error.' };
}

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (a header block too large,
 * Content-Length beside Transfer-Encoding, a request that did not arrive in time) in the envelope too.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const failure: Failure =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? { status: 431, code: 'headersTooLarge', error: 'The request headers are larger than this server accepts.' }
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? { status: 408, code: 'scanTimeout', error: 'The request took too long to arrive.' }
        : { status: 400, code: 'badRequest', error: 'The request is malformed.' };
  answerRaw(socket, failure);
}

/** Writes a failure straight to the socket and closes it: for a request no reply can answer any more. */
function answerRaw(socket: Socket, failure: Failure): void {
  const body = JSON.stringify({ success: false, error: failure.error, code: failure.code } satisfies FailureEnvelope);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${failure.status} ${STATUS_CODES[failure.status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * A request whose body has not fully arrived `ms` after it began is answered 408 and its
 * connection closed, whatever its handler is doing with the part that came: a body sent at a byte
 * a second ends long before the phone's own limit. (Node's own request timeout covers the rest.)
 */
export function limitRequestTime(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete) return;
    const timer = setTimeout(() => {
      if (raw.complete || raw.socket.destroyed) return;
      request.log.info({ url: request.url, ms }, 'request body too slow: closed');
      answerRaw(raw.socket, { status: 408, code: 'scanTimeout', error: 'The request took too long to arrive.' });
    }, ms);
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
    // Answered before its body came (refused by its declared length, say): nothing left to time.
    reply.raw.once('close', done);
  });
}

/**
 * At most `cap` open connections per client address: one address holding thousands of slow bodies
 * must not use up the server's descriptors while phones elsewhere need to register. Connections
 * beyond the cap are answered 429 and closed at once.
 */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      const body = JSON.stringify({
        success: false,
        error: 'Too many connections from this address.',
        code: 'rateLimited',
      } satisfies FailureEnvelope);
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    deviceId: string;
  }
}
