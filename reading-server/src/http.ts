import type { FastifyReply } from 'fastify';

export const LANGUAGE_CODE = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/;

/** The failure envelope every endpoint answers with. */
export function fail(reply: FastifyReply, status: number, code: string, error: string): FastifyReply {
  return reply.code(status).send({ success: false, error, code });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

declare module 'fastify' {
  interface FastifyRequest {
    deviceId: string;
  }
}
