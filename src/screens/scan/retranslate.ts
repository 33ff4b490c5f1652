import type { ScanResult } from '@/scan/scanClient';
import { translateText } from '@/scan/translationClient';
import { cleanUncertain, remapUncertain } from '@/scan/uncertain';

/**
 * The shown result in another target language, or null when no translation came.
 * The assessed share goes along only when the server assessed the text against that same language.
 */
export async function retranslateResult(result: ScanResult, targetLanguage: string): Promise<ScanResult | null> {
  const assessed = assessedShare(result.pipeline, targetLanguage);
  const text = result.originalText ? result.originalText : result.targetText;
  const translation = await translateText({
    text,
    targetLanguage,
    sourceLanguage: result.detectedLanguage,
    ...(assessed !== undefined ? { targetLanguagePercentage: assessed } : {}),
  }).catch(() => null);
  if (!translation) return null;
  const next: ScanResult = {
    ...result,
    targetLanguage: translation.targetLanguage,
    targetText: translation.text,
    audio: translation.audio ?? undefined,
    speechSegments: translation.speechSegments ?? undefined,
  };
  if (translation.untranslated) next.untranslated = translation.untranslated;
  else delete next.untranslated;
  // The unsure numbers follow their digits into the new text; unsure words cannot be followed.
  const unsure = remapUncertain(
    cleanUncertain(result.uncertain, result.targetText),
    result.targetText,
    translation.text,
  );
  if (unsure.length > 0) next.uncertain = unsure;
  else delete next.uncertain;
  return next;
}

/** The server's share for `targetLanguage`; a missing or malformed pipeline counts as no assessment. */
function assessedShare(pipeline: unknown, targetLanguage: string): number | undefined {
  if (typeof pipeline !== 'object' || pipeline === null) return undefined;
  const { languageAssessmentTarget: target, targetLanguagePercentage: share } = pipeline as Record<string, unknown>;
  if (typeof target !== 'string' || typeof share !== 'number' || !Number.isFinite(share)) return undefined;
  return target.toLowerCase() === targetLanguage.toLowerCase() ? share : undefined;
}
