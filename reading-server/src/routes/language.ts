import type { FastifyInstance } from 'fastify';

import { fail, isRecord, LANGUAGE_CODE } from '../http';
import type { Speaker } from '../speech/service';
import { splitSpeechSegments } from '../text/segments';
import type { Translator } from '../translate/service';

const MAX_TEXT = 20_000;
// Support messages reach 4000 characters; providers with smaller limits get it in pieces.
const MAX_SPEAK = 4000;
const MAX_PHRASES = 40;
const PHRASE_PARALLEL = 4;

// The phone gives up on /translate after 20 s and on /speak after 25 s: answer, or fail, before.
export const TRANSLATE_ANSWER_MS = 17_500;
const TRANSLATE_ENGINES_MS = 15_000;
export const SPEAK_ANSWER_MS = 22_500;

type Deps = { translate: Translator; speaker: Speaker; scanAudioMaxChars: number };

export async function languageRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.post('/translate', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const { text, targetLanguage, sourceLanguage, targetLanguagePercentage } = body;
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT) {
      return fail(reply, 400, 'invalidText', `text must be a non-empty string of at most ${MAX_TEXT} characters.`);
    }
    if (typeof targetLanguage !== 'string' || !LANGUAGE_CODE.test(targetLanguage.trim())) {
      return fail(reply, 400, 'invalidLanguage', 'targetLanguage is not a language code.');
    }
    if (sourceLanguage !== undefined && (typeof sourceLanguage !== 'string' || !LANGUAGE_CODE.test(sourceLanguage.trim()))) {
      return fail(reply, 400, 'invalidLanguage', 'sourceLanguage is not a language code.');
    }
    const percentage = typeof targetLanguagePercentage === 'number' && Number.isFinite(targetLanguagePercentage)
      ? targetLanguagePercentage
      : undefined;
    const started = Date.now();
    const translation = await deps.translate({
      text,
      targetLanguage: targetLanguage.trim(),
      sourceLanguage: typeof sourceLanguage === 'string' ? sourceLanguage.trim() : undefined,
      targetLanguagePercentage: percentage,
      deadline: started + TRANSLATE_ENGINES_MS,
    });
    if (translation.untranslated?.reason === 'timeout') {
      // The phone keeps the page it has; a late answer would only be thrown away.
      return fail(reply, 503, 'serverUnavailable', 'Translation took too long.');
    }
    // Without audio in time the phone voices the text itself.
    const audio =
      deps.speaker.available && translation.text.length <= deps.scanAudioMaxChars
        ? await deps.speaker.speak(translation.text.trim(), translation.targetLanguage, {
            deadline: started + TRANSLATE_ANSWER_MS,
          })
        : null;
    return reply.send({
      success: true,
      translation: {
        text: translation.text,
        sourceLanguage: translation.sourceLanguage,
        targetLanguage: translation.targetLanguage,
        ...(translation.untranslated ? { untranslated: translation.untranslated } : {}),
      },
      audio,
      speechSegments: splitSpeechSegments(translation.text),
    });
  });

  app.post('/speak', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const { text, language } = body;
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_SPEAK) {
      return fail(reply, 400, 'invalidText', `text must be a non-empty string of at most ${MAX_SPEAK} characters.`);
    }
    if (typeof language !== 'string' || !LANGUAGE_CODE.test(language.trim())) {
      return fail(reply, 400, 'invalidLanguage', 'language is not a language code.');
    }
    if (!deps.speaker.available) return fail(reply, 503, 'ttsFailed', 'No speech engine is configured on this server.');
    const clip = await deps.speaker.speak(text.trim(), language.trim(), { deadline: Date.now() + SPEAK_ANSWER_MS });
    if (!clip) return fail(reply, 503, 'ttsFailed', 'No speech engine could voice this text.');
    return reply.send(clip);
  });

  app.post('/speak/phrases', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const { texts, language } = body;
    if (typeof language !== 'string' || !LANGUAGE_CODE.test(language.trim())) {
      return fail(reply, 400, 'invalidLanguage', 'language is not a language code.');
    }
    if (!Array.isArray(texts) || texts.length > MAX_PHRASES || texts.some((t) => typeof t !== 'string' || t.length > MAX_SPEAK)) {
      return fail(reply, 400, 'invalidText', `texts must be a list of at most ${MAX_PHRASES} texts.`);
    }
    if (!deps.speaker.available) return fail(reply, 503, 'ttsFailed', 'No speech engine is configured on this server.');
    const wanted = (texts as string[]).filter((t) => t.trim() !== '');
    const items: { text: string; audioBase64: string; mimeType: string; voice: string }[] = [];
    // Phrases not voiced in time are left out; the phone asks for them again on its next preparation.
    const deadline = Date.now() + SPEAK_ANSWER_MS;
    for (let i = 0; i < wanted.length && Date.now() < deadline; i += PHRASE_PARALLEL) {
      const slice = wanted.slice(i, i + PHRASE_PARALLEL);
      const clips = await Promise.all(slice.map((t) => deps.speaker.speak(t.trim(), language.trim(), { deadline })));
      clips.forEach((clip, j) => {
        // The app matches items by the text exactly as it sent it.
        if (clip) items.push({ text: slice[j], audioBase64: clip.audioBase64, mimeType: clip.mimeType, voice: clip.voice ?? '' });
      });
    }
    if (wanted.length > 0 && items.length === 0) {
      return fail(reply, 503, 'ttsFailed', 'No speech engine could voice these texts.');
    }
    return reply.send({ success: true, items });
  });
}
