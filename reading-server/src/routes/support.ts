import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail, isRecord, LANGUAGE_CODE } from '../http';
import { markReadSchema, newTicketSchema, replySchema, TICKET_ID } from './schemas';
import type { RateLimiter } from '../rateLimit';
import type { LogEntry, SupportStore } from '../support/store';
import type {
  SupportAcknowledgeAnswer,
  SupportReadAnswer,
  SupportReadRequest,
  SupportReplyAnswer,
  SupportReplyRequest,
  SupportStatusAnswer,
  SupportTicketCreated,
} from '../../../src/wire/types';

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
  if (typeof text !== 'string' || !TICKET_ID.test(text)) return null;
  return Number(text);
}

export async function supportRoutes(
  app: FastifyInstance,
  deps: { support: SupportStore; limiter?: RateLimiter },
): Promise<void> {
  const { support } = deps;
  // New tickets and replies share one per-device budget: each is a row the desk has to read.
  // Checked before the body: a refused body counts against the budget too.
  const limited = {
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      if (deps.limiter !== undefined && !(await deps.limiter.take(request.deviceId))) {
        return fail(reply, 429, 'rateLimited', 'Too many messages; wait a minute and try again.');
      }
    },
  };

  app.post('/support', { ...newTicketSchema, ...limited }, async (request, reply) => {
    // A `SupportTicketRequest`; fields other than the category and message are taken only when they have the right type.
    const body = request.body as Record<string, unknown>;
    const language =
      typeof body.targetLanguage === 'string' && LANGUAGE_CODE.test(body.targetLanguage) ? body.targetLanguage : '';
    const ticketId = await support.create({
      deviceId: request.deviceId,
      category: str(body.category, 100),
      language,
      message: str(body.message, MAX_MESSAGE),
      buildTag: str(body.buildTag, 60),
      platform: str(body.platform, 30),
      clientLog: cleanLog(body.clientLog),
    });
    return reply.code(201).send({ success: true, ticketId } satisfies SupportTicketCreated);
  });

  app.get('/support/status', async (request): Promise<SupportStatusAnswer> => ({
    success: true,
    ...(await support.status(request.deviceId)),
  }));

  app.post('/support/acknowledge-solved', async (request): Promise<SupportAcknowledgeAnswer> => ({
    success: true,
    acknowledged: await support.acknowledgeSolved(request.deviceId),
  }));

  app.get('/support/messages', async (request) => ({
    success: true,
    tickets: await support.threads(request.deviceId),
  }));

  type Reply = { Params: { ticketId: string }; Body: SupportReplyRequest };
  app.post<Reply>('/support/tickets/:ticketId/reply', { ...replySchema, ...limited }, async (request, reply) => {
    const ticketId = ticketIdOf(request.params.ticketId);
    if (
      ticketId === null ||
      !(await support.reply(request.deviceId, ticketId, request.body.message.slice(0, MAX_MESSAGE)))
    ) {
      return fail(reply, 404, 'ticketNotFound', 'No such ticket.');
    }
    return reply.code(201).send({ success: true } satisfies SupportReplyAnswer);
  });

  app.post('/support/messages/read', markReadSchema, async (request) => {
    // Anything but an object reads as a mark without an id.
    const body: SupportReadRequest = isRecord(request.body) ? request.body : {};
    const ticketId = body.ticketId ? ticketIdOf(body.ticketId) : null;
    // An id this server did not make marks the whole ticket, as a read mark without one does.
    const upTo = ticketId !== null ? ticketIdOf(body.upToMessageId) : null;
    return {
      success: true,
      marked: await support.markRead(request.deviceId, ticketId, upTo),
    } satisfies SupportReadAnswer;
  });
}
