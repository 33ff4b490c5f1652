/*
 * Builds the complete answer for one page of already extracted text. The source language is
 * detected first and handed to the translator as a hint. The translated text then feeds everything
 * shown or spoken: title, summary, reading level, segments and audio. Translation therefore has to
 * finish before the other steps start.
 */
import crypto from 'node:crypto';

import type { Speaker } from './speech/service';
import type { VoiceClip } from './speech/engines';
import { detectLanguage, languagePercentage } from './text/language';
import { splitSpeechSegments, type SpeechSegment } from './text/segments';
import type { Translator } from './translate/service';
import type { DocumentRef, LanguageAssessment, ScanResult } from '../../src/wire/types';
import { uncertainRanges, type WordConfidence } from './text/uncertain';

export type { DocumentRef, ScanResult };

/** What this server answers for a page: every field of the record filled, and its own voices. */
export type PageResult = ScanResult & {
  createdAt: string;
  detectedLanguage: string;
  originalText: string;
  speechSegments: SpeechSegment[];
  audio: VoiceClip | null;
  source: 'pipeline';
  status: 'ready';
  pipeline: LanguageAssessment;
};

// Within the phone's three minutes for a scan, after reading the page itself.
const TRANSLATE_BUDGET_MS = 30_000;
/**
 * Counted from the start of speech, not of the page, so the two deadlines together allow up to 50
 * seconds.
 */
const SPEAK_BUDGET_MS = 20_000;

function firstLine(text: string, max: number): string {
  const line =
    text
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  // One place is kept for the ellipsis: with max 80, a line of 100 keeps at most 79 characters
  // plus the mark.
  return line.length > max ? `${line.slice(0, max - 1).trimEnd()}…` : line;
}

function summaryOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // At least 20 characters must precede the closing mark, so a short opener such as "Hello." is
  // joined with what follows. The mark must also stand before a space or the end, so "3.5" does
  // not close a sentence.
  const sentence = /^.{20,240}?[.!?。！？؟](\s|$)/u.exec(flat);
  if (sentence) return sentence[0].trim();
  return flat.length > 240 ? `${flat.slice(0, 239).trimEnd()}…` : flat;
}

/** A rough reading level from sentence and word length; the app only carries it. */
function readingLevel(text: string): string {
  const words = text.match(/\p{L}+/gu) ?? [];
  if (words.length === 0) return 'unknown';
  // Text without any closing mark counts as one sentence, which avoids dividing by zero.
  const sentences = Math.max(1, (text.match(/[.!?。！？؟]+/gu) ?? []).length);
  const wordsPerSentence = words.length / sentences;
  const lettersPerWord = words.reduce((n, w) => n + w.length, 0) / words.length;
  // Ten words per sentence at five letters each give 1 + 1 = 2, the lowest 'medium'; eight words
  // at four letters give 1.6, 'easy'.
  const score = wordsPerSentence / 10 + lettersPerWord / 5;
  return score < 2 ? 'easy' : score < 3 ? 'medium' : 'hard';
}

export type PageServices = { translate: Translator; speaker: Speaker; scanAudioMaxChars: number };

/** Turns the text of one page into what the app reads: translated, segmented and, when short, voiced. */
export async function readPage(
  services: PageServices,
  originalText: string,
  targetLanguage: string,
  options: { document?: DocumentRef; confidence: number; signal?: AbortSignal; words?: WordConfidence[] },
): Promise<PageResult> {
  const detectedLanguage = detectLanguage(originalText);
  const percentage = languagePercentage(originalText, targetLanguage);
  const translation = await services.translate({
    text: originalText,
    targetLanguage,
    sourceLanguage: detectedLanguage === 'und' ? undefined : detectedLanguage,
    targetLanguagePercentage: percentage,
    deadline: Date.now() + TRANSLATE_BUDGET_MS,
    signal: options.signal,
  });
  const targetText = translation.text;
  let audio: VoiceClip | null = null;
  // Longer text, or a server without speech, leaves audio null and the page is still returned.
  if (services.speaker.available && targetText.length <= services.scanAudioMaxChars) {
    audio = await services.speaker.speak(targetText.trim(), translation.targetLanguage, {
      deadline: Date.now() + SPEAK_BUDGET_MS,
    });
  }
  // Without a translation engine the confidence is capped: 0.9 becomes 0.5 and is labelled
  // 'medium', while 0.3 stays 'low'.
  const confidence = translation.engine === null ? Math.min(options.confidence, 0.5) : options.confidence;
  const doc = options.document;
  const uncertain = options.words ? uncertainRanges({ originalText, words: options.words, targetText }) : undefined;
  // The outer targetLanguage is the one the translator reports; the requested one stays in
  // pipeline.languageAssessmentTarget. Optional parts are spread in so that their keys are absent
  // rather than undefined.
  return {
    id: crypto.randomUUID(),
    createdAt: new Date().toISOString(),
    title: firstLine(targetText, 80),
    summary: summaryOf(targetText),
    readingLevel: readingLevel(targetText),
    nextStep: doc?.hasNextPage ? `Page ${doc.pageNumber + 1} follows.` : '',
    confidence,
    confidenceLabel: confidence >= 0.8 ? 'high' : confidence >= 0.5 ? 'medium' : 'low',
    detectedLanguage,
    originalText,
    targetLanguage: translation.targetLanguage,
    targetText,
    speechSegments: splitSpeechSegments(targetText),
    audio,
    source: 'pipeline',
    status: 'ready',
    ...(doc ? { document: doc } : {}),
    pipeline: { languageAssessmentTarget: targetLanguage, targetLanguagePercentage: percentage },
    ...(translation.untranslated ? { untranslated: translation.untranslated } : {}),
    ...(uncertain ? { uncertain } : {}),
  };
}
