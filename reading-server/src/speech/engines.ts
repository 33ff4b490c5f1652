import type { SpeechConfig } from '../config';
import { googleLanguage, voiceFor } from './voices';

export type Provider = 'google' | 'azure' | 'edge';

export type VoiceClip = {
  provider: Provider;
  audioBase64: string;
  mimeType: string;
  voice?: string;
};

/** One provider's voice service. `synthesize` throws when the provider cannot voice the text. */
export type SpeechEngine = {
  provider: Provider;
  supports(language: string): boolean;
  synthesize(text: string, language: string): Promise<VoiceClip>;
};

type Fetch = typeof fetch;

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

async function audioOf(response: Response, what: string): Promise<string> {
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status}`);
  const audio = Buffer.from(await response.arrayBuffer());
  if (audio.length === 0) throw new Error(`${what}: empty audio`);
  return audio.toString('base64');
}

/** Google Cloud Text-to-Speech, REST v1 with an API key. */
export function googleEngine(config: { apiKey: string; url: string }, timeoutMs: number, fetchImpl: Fetch): SpeechEngine {
  return {
    provider: 'google',
    supports: (language) => googleLanguage(language) !== null,
    async synthesize(text, language) {
      const languageCode = googleLanguage(language);
      if (!languageCode) throw new Error(`google: no voice for ${language}`);
      const url = new URL(config.url);
      url.searchParams.set('key', config.apiKey);
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ input: { text }, voice: { languageCode }, audioConfig: { audioEncoding: 'MP3' } }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw new Error(`google: HTTP ${response.status}`);
      const body = (await response.json()) as { audioContent?: unknown };
      if (typeof body.audioContent !== 'string' || body.audioContent === '') throw new Error('google: no audio');
      return { provider: 'google', audioBase64: body.audioContent, mimeType: 'audio/mpeg', voice: languageCode };
    },
  };
}

/** Azure AI Speech, the REST text-to-speech endpoint of one region. */
export function azureEngine(config: { key: string; url: string }, timeoutMs: number, fetchImpl: Fetch): SpeechEngine {
  return {
    provider: 'azure',
    supports: (language) => voiceFor(language) !== null,
    async synthesize(text, language) {
      const voice = voiceFor(language);
      if (!voice) throw new Error(`azure: no voice for ${language}`);
      const ssml =
        `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${voice.locale}">` +
        `<voice name="${voice.neural}">${escapeXml(text)}</voice></speak>`;
      const response = await fetchImpl(config.url, {
        method: 'POST',
        headers: {
          'Ocp-Apim-Subscription-Key': config.key,
          'Content-Type': 'application/ssml+xml',
          'X-Microsoft-OutputFormat': 'audio-24khz-48kbitrate-mono-mp3',
          'User-Agent': 'tallivo-reading-server',
        },
        body: ssml,
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { provider: 'azure', audioBase64: await audioOf(response, 'azure'), mimeType: 'audio/mpeg', voice: voice.neural };
    },
  };
}

/**
 * Microsoft Edge's read-aloud voices through a self-hosted bridge that offers them over the
 * OpenAI-style "/v1/audio/speech" HTTP call (Edge itself only speaks a browser WebSocket protocol).
 */
export function edgeEngine(config: { url: string; apiKey: string }, timeoutMs: number, fetchImpl: Fetch): SpeechEngine {
  return {
    provider: 'edge',
    supports: (language) => voiceFor(language) !== null,
    async synthesize(text, language) {
      const voice = voiceFor(language);
      if (!voice) throw new Error(`edge: no voice for ${language}`);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
      const response = await fetchImpl(`${config.url}/v1/audio/speech`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: 'tts-1', input: text, voice: voice.neural, response_format: 'mp3' }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { provider: 'edge', audioBase64: await audioOf(response, 'edge'), mimeType: 'audio/mpeg', voice: voice.neural };
    },
  };
}

export function configuredSpeechEngines(config: SpeechConfig, fetchImpl: Fetch = fetch): SpeechEngine[] {
  const engines: SpeechEngine[] = [];
  for (const name of config.order) {
    if (name === 'google' && config.google) engines.push(googleEngine(config.google, config.timeoutMs, fetchImpl));
    if (name === 'azure' && config.azure) engines.push(azureEngine(config.azure, config.timeoutMs, fetchImpl));
    if (name === 'edge' && config.edge) engines.push(edgeEngine(config.edge, config.timeoutMs, fetchImpl));
  }
  return engines;
}
