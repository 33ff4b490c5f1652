import type { FastifyBaseLogger } from 'fastify';

import { baseOf, detectLanguage, sameLanguage } from '../text/language';
import { mapPieces } from '../text/pieces';
import type { TranslationEngine } from './engines';
import type { UntranslatedReason } from '../../../src/wire/types';

/** Why a text stayed in its own language. */
export type { UntranslatedReason };

export type TranslationOutcome = {
  text: string;
  sourceLanguage: string;
  /** The language of `text`: the source language itself when nothing could translate it. */
  targetLanguage: string;
  /** The engine that translated, "identity" when nothing needed translating, null when nothing could. */
  engine: string | null;
  /** Present only when the text was left in its own language instead of the one asked for. */
  untranslated?: { requestedLanguage: string; reason: UntranslatedReason };
};

export type TranslateRequest = {
  text: string;
  targetLanguage: string;
  sourceLanguage?: string;
  targetLanguagePercentage?: number;
  /** Epoch milliseconds by which the translation must be done; engines still running then are stopped. */
  deadline?: number;
  /** Aborted when the translation is no longer wanted (the phone has gone): engines stop at once. */
  signal?: AbortSignal;
};

// A page assessed as almost entirely in the target language is read as it is.
const ALREADY_IN_TARGET_PERCENT = 90;
/** Less time than this left is not worth starting another engine for. */
const MIN_ATTEMPT_MS = 300;
const NO_DEADLINE_MS = 120_000;

export type Translator = (request: TranslateRequest) => Promise<TranslationOutcome>;

class OutOfTime extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OutOfTime('out of time')), Math.max(0, ms));
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Engines in order; each is skipped when it lacks the pair, and a failing one hands over to the next. */
export function createTranslator(
  engines: TranslationEngine[],
  log: FastifyBaseLogger,
  options: { timeoutMs?: number } = {},
): Translator {
  const engineTimeoutMs = options.timeoutMs ?? 15_000;
  return async ({ text, targetLanguage, sourceLanguage, targetLanguagePercentage, deadline, signal: caller }) => {
    const source = sourceLanguage && sourceLanguage.trim() !== '' ? sourceLanguage.trim() : detectLanguage(text);
    const identity = { text, sourceLanguage: source, targetLanguage, engine: 'identity' };
    // Text with no telling words (numbers, names) reads the same in any language.
    if (source === 'und' || sameLanguage(source, targetLanguage)) return identity;
    if (!sourceLanguage && (targetLanguagePercentage ?? 0) >= ALREADY_IN_TARGET_PERCENT) return identity;

    const end = deadline ?? Date.now() + NO_DEADLINE_MS;
    const reasons: string[] = [];
    let reason: UntranslatedReason = engines.length === 0 ? 'noEngine' : 'unsupportedPair';
    for (const engine of engines) {
      if (caller?.aborted) {
        reasons.push(`${engine.name}: no longer wanted`);
        break;
      }
      const left = end - Date.now();
      if (left < MIN_ATTEMPT_MS) {
        reason = 'timeout';
        reasons.push(`${engine.name}: no time left`);
        break;
      }
      let covered = false;
      try {
        covered = await within(engine.covers(source, targetLanguage), left);
      } catch (error) {
        reason = error instanceof OutOfTime ? 'timeout' : 'engineFailed';
        reasons.push(`${engine.name}: ${error instanceof OutOfTime ? 'took too long' : (error as Error).message}`);
        continue;
      }
      if (!covered) {
        reasons.push(`${engine.name}: no ${baseOf(source)}>${baseOf(targetLanguage)} pair`);
        continue;
      }
      const timeLimit = AbortSignal.timeout(Math.max(1, Math.min(engineTimeoutMs, end - Date.now())));
      const signal = caller ? AbortSignal.any([timeLimit, caller]) : timeLimit;
      try {
        const translated = await within(
          mapPieces(text, engine.limits ?? { maxChars: Number.MAX_SAFE_INTEGER }, (piece) =>
            engine.translate(piece, source, targetLanguage, signal),
          ),
          end - Date.now(),
        );
        return { text: translated, sourceLanguage: source, targetLanguage, engine: engine.name };
      } catch (error) {
        const late = error instanceof OutOfTime || signal.aborted;
        reason = late && Date.now() >= end - MIN_ATTEMPT_MS ? 'timeout' : 'engineFailed';
        reasons.push(`${engine.name}: ${late ? 'took too long' : (error as Error).message}`);
      }
    }
    log.warn(
      {
        source,
        target: targetLanguage,
        reason,
        reasons: reasons.length > 0 ? reasons : ['no translation engine configured'],
      },
      'text left untranslated',
    );
    return {
      text,
      sourceLanguage: source,
      targetLanguage: source,
      engine: null,
      untranslated: { requestedLanguage: targetLanguage, reason },
    };
  };
}
