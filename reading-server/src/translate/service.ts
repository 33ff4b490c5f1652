import type { FastifyBaseLogger } from 'fastify';

import { baseOf, detectLanguage, sameLanguage } from '../text/language';
import type { TranslationEngine } from './engines';

export type TranslationOutcome = {
  text: string;
  sourceLanguage: string;
  targetLanguage: string;
  /** The engine that translated, "identity" when nothing needed translating, null when nothing could. */
  engine: string | null;
};

export type TranslateRequest = {
  text: string;
  targetLanguage: string;
  sourceLanguage?: string;
  targetLanguagePercentage?: number;
};

// A page assessed as almost entirely in the target language is read as it is.
const ALREADY_IN_TARGET_PERCENT = 90;

export type Translator = (request: TranslateRequest) => Promise<TranslationOutcome>;

export function createTranslator(engines: TranslationEngine[], log: FastifyBaseLogger): Translator {
  return async ({ text, targetLanguage, sourceLanguage, targetLanguagePercentage }) => {
    const source = sourceLanguage && sourceLanguage.trim() !== '' ? sourceLanguage.trim() : detectLanguage(text);
    const identity = { text, sourceLanguage: source, targetLanguage, engine: 'identity' };
    // Text with no telling words (numbers, names) reads the same in any language.
    if (source === 'und' || sameLanguage(source, targetLanguage)) return identity;
    if (!sourceLanguage && (targetLanguagePercentage ?? 0) >= ALREADY_IN_TARGET_PERCENT) return identity;

    const reasons: string[] = [];
    for (const engine of engines) {
      if (!(await engine.covers(source, targetLanguage))) {
        reasons.push(`${engine.name}: no ${baseOf(source)}>${baseOf(targetLanguage)} pair`);
        continue;
      }
      try {
        const translated = await engine.translate(text, source, targetLanguage);
        return { text: translated, sourceLanguage: source, targetLanguage, engine: engine.name };
      } catch (error) {
        reasons.push(`${engine.name}: ${(error as Error).message}`);
      }
    }
    log.warn(
      { source, target: targetLanguage, reasons: reasons.length > 0 ? reasons : ['no translation engine configured'] },
      'text left untranslated',
    );
    return { text, sourceLanguage: source, targetLanguage: source, engine: null };
  };
}
