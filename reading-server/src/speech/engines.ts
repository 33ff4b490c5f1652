import { execFile, spawn } from 'node:child_process';

import type { SpeechConfig } from '../config';
import type { PieceLimits } from '../text/pieces';
import { sentenceEnds } from '../text/segments';
import type { TimedMark } from './alignment';
import { wordOffsets } from './alignment';
import { audioSeconds, joinAudio } from './audio';
import { marksOfWords, synthesizeOverSocket } from './azureSocket';
import { digitGroups, spacedDigits, ssmlOf } from './sayAs';
import { espeakVoice, googleLanguage, voiceFor } from './voices';
import type { VoiceClip as WireVoiceClip, VoiceProvider } from '../../../src/wire/types';

export type Provider = VoiceProvider;

/** This server's clips always name one of its providers and their audio type. */
export type VoiceClip = WireVoiceClip & { provider: Provider; mimeType: string };

/** One piece of speech: its audio and, where the provider reports them, the times at which its words start. */
export type Synthesis = {
  audio: Buffer;
  mimeType: string;
  voice?: string;
  /** Offsets into the text as passed to `synthesize`. */
  marks?: TimedMark[];
};

/**
 * One provider's voice service. `synthesize` throws when the provider cannot voice the text;
 * texts longer than `limits` are cut at sentence ends and voiced piece by piece.
 */
export type SpeechEngine = {
  provider: Provider;
  limits?: PieceLimits;
  supports(language: string): boolean;
  synthesize(text: string, language: string, signal: AbortSignal): Promise<Synthesis>;
};

type Fetch = typeof fetch;

async function audioOf(response: Response, what: string): Promise<Buffer> {
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status}`);
  const audio = Buffer.from(await response.arrayBuffer());
  if (audio.length === 0) throw new Error(`${what}: empty audio`);
  return audio;
}

/** SSML with a mark before every word, named by the word's offset in the text. */
export function markedSsml(text: string): string {
  const offsets = wordOffsets(text);
  const groups = digitGroups(text);
  let out = '<speak>';
  let at = 0;
  for (const offset of offsets) {
    out += `${ssmlOf(text, at, offset, groups)}<mark name="${offset}"/>`;
    at = offset;
  }
  return `${out}${ssmlOf(text, at, text.length, groups)}</speak>`;
}

// Google takes at most 5000 bytes of input, the SSML marks included.
const GOOGLE_INPUT_BYTES = 5000;

/**
 * Google Cloud Text-to-Speech with an API key. The v1beta1 endpoint reports the time of each SSML
 * mark when asked (`enableTimePointing`), which gives the word timings.
 */
export function googleEngine(config: { apiKey: string; url: string }, fetchImpl: Fetch): SpeechEngine {
  return {
    provider: 'google',
    limits: { maxChars: 4000, maxBytes: GOOGLE_INPUT_BYTES, measure: (text) => Buffer.byteLength(markedSsml(text)) },
    supports: (language) => googleLanguage(language) !== null,
    async synthesize(text, language, signal) {
      const languageCode = googleLanguage(language);
      if (!languageCode) throw new Error(`google: no voice for ${language}`);
      const url = new URL(config.url);
      url.searchParams.set('key', config.apiKey);
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          input: { ssml: markedSsml(text) },
          voice: { languageCode },
          audioConfig: { audioEncoding: 'MP3' },
          enableTimePointing: ['SSML_MARK'],
        }),
        signal,
      });
      if (!response.ok) throw new Error(`google: HTTP ${response.status}`);
      const body = (await response.json()) as { audioContent?: unknown; timepoints?: unknown };
      if (typeof body.audioContent !== 'string' || body.audioContent === '') throw new Error('google: no audio');
      const marks: TimedMark[] = [];
      for (const point of Array.isArray(body.timepoints) ? body.timepoints : []) {
        const { markName, timeSeconds } = (point ?? {}) as { markName?: unknown; timeSeconds?: unknown };
        const offset = Number(markName);
        if (Number.isInteger(offset) && typeof timeSeconds === 'number') marks.push({ offset, seconds: timeSeconds });
      }
      return {
        audio: Buffer.from(body.audioContent, 'base64'),
        mimeType: 'audio/mpeg',
        voice: languageCode,
        ...(marks.length > 0 ? { marks } : {}),
      };
    },
  };
}

const AZURE_FORMAT = 'audio-24khz-48kbitrate-mono-mp3';

/**
 * Azure AI Speech. Its WebSocket endpoint reports word boundaries, which give the word timings;
 * the REST endpoint, which reports none, is the fallback when the socket fails or is turned off.
 */
export function azureEngine(
  config: { key: string; url: string; socketUrl?: string | null },
  fetchImpl: Fetch,
): SpeechEngine {
  return {
    provider: 'azure',
    // One request voices at most ten minutes; pieces of a few thousand characters stay far below.
    limits: { maxChars: 3000 },
    supports: (language) => voiceFor(language) !== null,
    async synthesize(text, language, signal) {
      const voice = voiceFor(language);
      if (!voice) throw new Error(`azure: no voice for ${language}`);
      const ssml =
        `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${voice.locale}">` +
        `<voice name="${voice.neural}">${ssmlOf(text)}</voice></speak>`;
      if (config.socketUrl) {
        try {
          const { audio, words } = await synthesizeOverSocket(
            { key: config.key, url: config.socketUrl },
            ssml,
            AZURE_FORMAT,
            signal,
          );
          const marks = marksOfWords(text, words);
          return { audio, mimeType: 'audio/mpeg', voice: voice.neural, ...(marks.length > 0 ? { marks } : {}) };
        } catch (error) {
          if (signal.aborted) throw error;
          // The REST endpoint below still gives the voice, without timings.
        }
      }
      const response = await fetchImpl(config.url, {
        method: 'POST',
        headers: {
          'Ocp-Apim-Subscription-Key': config.key,
          'Content-Type': 'application/ssml+xml',
          'X-Microsoft-OutputFormat': AZURE_FORMAT,
          'User-Agent': 'tallivo-reading-server',
        },
        body: ssml,
        signal,
      });
      return { audio: await audioOf(response, 'azure'), mimeType: 'audio/mpeg', voice: voice.neural };
    },
  };
}

/**
 * Microsoft Edge's read-aloud voices through a self-hosted bridge that offers them over the
 * OpenAI-style "/v1/audio/speech" HTTP call (Edge itself only speaks a browser WebSocket protocol).
 */
export function edgeEngine(config: { url: string; apiKey: string }, fetchImpl: Fetch): SpeechEngine {
  return {
    provider: 'edge',
    // The OpenAI-style call takes at most 4096 characters.
    limits: { maxChars: 4096 },
    supports: (language) => voiceFor(language) !== null,
    async synthesize(text, language, signal) {
      const voice = voiceFor(language);
      if (!voice) throw new Error(`edge: no voice for ${language}`);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
      const response = await fetchImpl(`${config.url}/v1/audio/speech`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: 'tts-1',
          input: spacedDigits(text),
          voice: voice.neural,
          response_format: 'mp3',
        }),
        signal,
      });
      return { audio: await audioOf(response, 'edge'), mimeType: 'audio/mpeg', voice: voice.neural };
    },
  };
}

function espeakOnce(command: string, voice: string, text: string, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The text goes in on standard input, never as an argument.
    const child = spawn(command, ['-v', voice, '--stdout', '-b', '1'], { stdio: ['pipe', 'pipe', 'ignore'], signal });
    const chunks: Buffer[] = [];
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // About ten minutes of 22 kHz speech; more is not a page.
      if (bytes > 32 * 1024 * 1024) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text, 'utf8');
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`espeak-ng: exit ${code}`));
      const audio = Buffer.concat(chunks);
      if (audio.length <= 44) return reject(new Error('espeak-ng: no audio'));
      resolve(audio);
    });
  });
}

/**
 * Debian's espeak-ng, the voice of last resort on a self-hosted server. Its command line reports
 * no word events, so each sentence is voiced on its own and the timings follow the sentences.
 */
export function espeakEngine(command: string): SpeechEngine {
  return {
    provider: 'espeak',
    limits: { maxChars: 4000 },
    supports: (language) => espeakVoice(language) !== null,
    async synthesize(text, language, signal) {
      const voice = espeakVoice(language);
      if (!voice) throw new Error(`espeak: no voice for ${language}`);
      const starts = [0, ...sentenceEnds(text).filter((end) => end < text.length)];
      const sentences = starts
        .map((start, i) => ({ start, text: text.slice(start, starts[i + 1] ?? text.length) }))
        .filter((s) => s.text.trim() !== '');
      const clips: Buffer[] = [];
      for (const sentence of sentences)
        clips.push(await espeakOnce(command, voice, spacedDigits(sentence.text.trim()), signal));
      const marks: TimedMark[] = [];
      let seconds = 0;
      sentences.forEach((sentence, i) => {
        marks.push({ offset: sentence.start + (/^\s*/.exec(sentence.text)?.[0].length ?? 0), seconds });
        seconds += audioSeconds(clips[i], 'audio/wav') ?? 0;
      });
      return { audio: joinAudio(clips, 'audio/wav'), mimeType: 'audio/wav', voice: `espeak-ng ${voice}`, marks };
    },
  };
}

/** Whether a command answers `--version`; asked once when the server starts. */
export function commandAnswers(command: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, ['--version'], { timeout: 10_000 }, (error) => resolve(!error));
  });
}

export function configuredSpeechEngines(
  config: SpeechConfig,
  fetchImpl: Fetch = fetch,
  hasEspeak = false,
): SpeechEngine[] {
  const engines: SpeechEngine[] = [];
  for (const name of config.order) {
    if (name === 'google' && config.google) engines.push(googleEngine(config.google, fetchImpl));
    if (name === 'azure' && config.azure) engines.push(azureEngine(config.azure, fetchImpl));
    if (name === 'edge' && config.edge) engines.push(edgeEngine(config.edge, fetchImpl));
    if (name === 'espeak' && config.espeak !== 'off' && hasEspeak) engines.push(espeakEngine(config.espeak));
  }
  return engines;
}
