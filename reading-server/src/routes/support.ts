import type { FastifyInstance } from 'fastify';

import { fail, isRecord, LANGUAGE_CODE } from '../http';
import type { RateLimiter } from '../rateLimit';
import type { LogEntry, SupportStore } from '../support/store';

const MAX_MESSAGE = 4000;
const MAX_LOG_ENTRIES = 200;
// The phone keeps messages of at most 400 code units; the whole log a ticket carries stays small.
const MAX_LOG_MESSAGE = 400;
const MAX_LOG_CHARS = 48_000;

function str(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** Keeps only well-formed log entries, each field cut to a sane length, the newest that fit in all. */
export function cleanLog(value: unknown): LogEntry[] {
  if (!Array.isArray(value)) return [];
  const entries = value
    .slice(-MAX_LOG_ENTRIES)
    .filter(isRecord)
    .map((e) => ({ t: str(e.t, 30), level: str(e.level, 10), tag: str(e.tag, 40), msg: str(e.msg, MAX_LOG_MESSAGE) }));
  let chars = 0;
  let first = entries.length;
  while (first > 0) {
    const e = entries[first - 1];
    chars += e.t.length + e.level.length + e.tag.length + e.msg.length;
    if (chars > MAX_LOG_CHARS) break;
    first--;
  }
  return entries.slice(first);
}

function ticketIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  return Number(text);
}

export async function supportRoutes(app: FastifyInstance, deps: { support: SupportStore; limiter?: RateLimiter }): Promise<void> {
  const { support } = deps;
  // New tickets and replies share one per-device budget: each is a row the desk has to read.
  const tooMany = async (deviceId: string) => deps.limiter !== undefined && !(await deps.limiter.take(deviceId));

  app.post('/support', async (request, reply) => {
    if (await tooMany(request.deviceId)) return fail(reply, 429, 'rateLimited', 'Too many messages; wait a minute and try again.');
    const body = isRecord(request.body) ? request.body : null;
    if (!body || typeof body.category !== 'string' || body.category.trim() === '') {
      return fail(reply, 400, 'invalidTicket', 'A ticket needs a category.');
    }
    if (body.message !== undefined && typeof body.message !== 'string') {
      return fail(reply, 400, 'invalidTicket', 'message must be a string.');
    }
    const language = typeof body.targetLanguage === 'string' && LANGUAGE_CODE.test(body.targetLanguage) ? body.targetLanguage : '';
    const ticketId = await support.create({
      deviceId: request.deviceId,
      category: str(body.category, 100),
      language,
      message: str(body.message, MAX_MESSAGE),
      buildTag: str(body.buildTag, 60),
      platform: str(body.platform, 30),
      clientLog: cleanLog(body.clientLog),
    });
    return reply.code(201).send({ success: true, ticketId });
  });

  app.get('/support/status', async (request) => ({ success: true, ...(await support.status(request.deviceId)) }));

  app.post('/support/acknowledge-solved', async (request) => ({
    success: true,
    acknowledged: await support.acknowledgeSolved(request.deviceId),
  }));

  app.get('/support/messages', async (request) => ({ success: true, tickets: await support.threads(request.deviceId) }));

  app.post<{ Params: { ticketId: string } }>('/support/tickets/:ticketId/reply', async (request, reply) => {
    if (await tooMany(request.deviceId)) return fail(reply, 429, 'rateLimited', 'Too many messages; wait a minute and try again.');
    const ticketId = ticketIdOf(request.params.ticketId);
    const body = isRecord(request.body) ? request.body : {};
    if (typeof body.message !== 'string' || body.message.trim() === '') {
      return fail(reply, 400, 'invalidMessage', 'A reply needs a message.');
    }
    if (ticketId === null || !(await support.reply(request.deviceId, ticketId, body.message.slice(0, MAX_MESSAGE)))) {
      return fail(reply, 404, 'ticketNotFound', 'No such ticket.');
    }
    return reply.code(201).send({ success: true });
  });

  app.post('/support/messages/read', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    let ticketId: number | null = null;
    if (body.ticketId !== undefined && body.ticketId !== '' && body.ticketId !== 0) {
      ticketId = ticketIdOf(body.ticketId);
      if (ticketId === null) return fail(reply, 400, 'invalidTicket', 'ticketId is not a ticket id.');
    }
    // An id this server did not make marks the whole ticket, as a read mark without one does.
    const upTo = ticketId !== null ? ticketIdOf(body.upToMessageId) : null;
    return { success: true, marked: await support.markRead(request.deviceId, ticketId, upTo) };
  });
}
