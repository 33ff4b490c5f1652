import type { ScanResult } from '@/scan/scanClient';
import { translateText } from '@/scan/translationClient';

/**
 * The shown result in another target language, or null when no translation came.
 * The assessed share goes along only when the server assessed the text against that same language.
 */
export async function retranslateResult(result: ScanResult, targetLanguage: string): Promise<ScanResult | null> {
  const pipeline = result.pipeline;
  const assessed =
    pipeline && pipeline.languageAssessmentTarget.toLowerCase() === targetLanguage.toLowerCase()
      ? pipeline.targetLanguagePercentage
      : undefined;
  const text = result.originalText ? result.originalText : result.targetText;
  const translation = await translateText({
    text,
    targetLanguage,
    sourceLanguage: result.detectedLanguage,
    ...(assessed !== undefined ? { targetLanguagePercentage: assessed } : {}),
  }).catch(() => null);
  if (!translation) return null;
  return {
    ...result,
    targetLanguage: translation.targetLanguage,
    targetText: translation.text,
    audio: translation.audio ?? undefined,
    speechSegments: translation.speechSegments ?? undefined,
  };
}
