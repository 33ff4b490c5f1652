/*
 * Turns any thrown value into a plain object and back into an error of the class that instanceof
 * checks expect, with the name and, for two of the classes, the code deciding which class is
 * rebuilt.
 */
import { EngineUnavailable, ExtractionError, type ExtractionCode } from '../extract/errors';
import type { PhotoCondition } from './conditions';
import { QueueFull } from './limit';

/** An error as data, to cross between threads (its class does not survive the copy). */
export type WireError = { name: string; message: string; code?: string; detail?: string; advice?: PhotoCondition[] };

/**
 * A code missing from this set comes back as a plain Error that keeps its name but loses its code
 * and advice.
 */
const EXTRACTION_CODES = new Set<string>([
  'noReadableText',
  'unsupportedFileType',
  'imageUnreadable',
  'imageBlurry',
  'uploadTooLarge',
]);
const ENGINE_CODES = new Set<string>(['serverUnavailable', 'analyzerFailed', 'rateLimited']);

/**
 * Anything can be thrown, so each field is type-checked before it is copied: null becomes name
 * 'Error' with message 'null'.
 */
export function toWire(error: unknown): WireError {
  const { name, message, code, detail, advice } = (error ?? {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    detail?: unknown;
    advice?: unknown;
  };
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof detail === 'string' ? { detail } : {}),
    ...(Array.isArray(advice) ? { advice: advice as PhotoCondition[] } : {}),
  };
}

export function fromWire(wire: WireError): Error {
  if (wire.name === 'ExtractionError' && wire.code && EXTRACTION_CODES.has(wire.code)) {
    const error = new ExtractionError(wire.code as ExtractionCode, wire.message);
    if (wire.advice) error.advice = wire.advice;
    return error;
  }
  if (wire.name === 'EngineUnavailable' && wire.code && ENGINE_CODES.has(wire.code)) {
    return new EngineUnavailable(wire.code as EngineUnavailable['code'], wire.message);
  }
  // Rebuilt from the name alone; the carried message is not used.
  if (wire.name === 'QueueFull') return new QueueFull();
  return Object.assign(new Error(wire.message), { name: wire.name, ...(wire.detail ? { detail: wire.detail } : {}) });
}
