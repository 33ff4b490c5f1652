import type { FastifyInstance } from 'fastify';

import { fail } from '../http';
import type { Speaker } from '../speech/service';
import { splitSpeechSegments } from '../text/segments';
import type { Translator } from '../translate/service';
import type { VoiceClip } from '../speech/engines';
import type {
  PhraseItem,
  PhrasesAnswer,
  PhrasesRequest,
  SpeakRequest,
  TranslateAnswer,
  TranslateRequest,
} from '../../../src/wire/types';
import { phrasesSchema, speakSchema, translateSchema } from './schemas';

const PHRASE_PARALLEL = 4;

// The phone gives up on /translate after 20 s and on /speak after 25 s: answer, or fail, before.
export const TRANSLATE_ANSWER_MS = 17_500;
const TRANSLATE_ENGINES_MS = 15_000;
export const SPEAK_ANSWER_MS = 22_500;

type Deps = { translate: Translator; speaker: Speaker; scanAudioMaxChars: number };

export async function languageRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.post<{ Body: TranslateRequest }>('/translate', translateSchema, async (request, reply) => {
    const { text, targetLanguage, sourceLanguage, targetLanguagePercentage } = request.body;
    const percentage =
      typeof targetLanguagePercentage === 'number' && Number.isFinite(targetLanguagePercentage)
        ? targetLanguagePercentage
        : undefined;
    const started = Date.now();
    // The phone gone (its connection closed): the engine processes of its translation stop too.
    const gone = new AbortController();
    const hangUp = () => gone.abort();
    request.socket.once('close', hangUp);
    let translation;
    try {
      translation = await deps.translate({
        text,
        targetLanguage: targetLanguage.trim(),
        sourceLanguage: sourceLanguage?.trim(),
        targetLanguagePercentage: percentage,
        deadline: started + TRANSLATE_ENGINES_MS,
        signal: gone.signal,
      });
    } finally {
      request.socket.off('close', hangUp);
    }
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
    } satisfies TranslateAnswer);
  });

  app.post<{ Body: SpeakRequest }>('/speak', speakSchema, async (request, reply) => {
    const { text, language } = request.body;
    if (!deps.speaker.available) return fail(reply, 503, 'ttsFailed', 'No speech engine is configured on this server.');
    const clip = await deps.speaker.speak(text.trim(), language.trim(), { deadline: Date.now() + SPEAK_ANSWER_MS });
    if (!clip) return fail(reply, 503, 'ttsFailed', 'No speech engine could voice this text.');
    return reply.send(clip satisfies VoiceClip);
  });

  app.post<{ Body: PhrasesRequest }>('/speak/phrases', phrasesSchema, async (request, reply) => {
    const { texts, language } = request.body;
    if (!deps.speaker.available) return fail(reply, 503, 'ttsFailed', 'No speech engine is configured on this server.');
    const wanted = texts.filter((t) => t.trim() !== '');
    const items: PhraseItem[] = [];
    // Phrases not voiced in time are left out; the phone asks for them again on its next preparation.
    const deadline = Date.now() + SPEAK_ANSWER_MS;
    for (let i = 0; i < wanted.length && Date.now() < deadline; i += PHRASE_PARALLEL) {
      const slice = wanted.slice(i, i + PHRASE_PARALLEL);
      const clips = await Promise.all(slice.map((t) => deps.speaker.speak(t.trim(), language.trim(), { deadline })));
      clips.forEach((clip, j) => {
        // The app matches items by the text exactly as it sent it.
        if (clip)
          items.push({
            text: slice[j],
            audioBase64: clip.audioBase64,
            mimeType: clip.mimeType,
            voice: clip.voice ?? '',
          });
      });
    }
    if (wanted.length > 0 && items.length === 0) {
      return fail(reply, 503, 'ttsFailed', 'No speech engine could voice these texts.');
    }
    return reply.send({ success: true, items } satisfies PhrasesAnswer);
  });
}
