import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { baseOf } from '../text/language';
import type { PieceLimits } from '../text/pieces';

/**
 * One way of translating; `covers` is asked before every use so engines may learn their pairs
 * lazily. Longer texts than `limits` allow are cut at sentence ends and sent piece by piece; the
 * signal ends a request when the caller's time is up.
 */
export type TranslationEngine = {
  name: string;
  limits?: PieceLimits;
  covers(source: string, target: string): Promise<boolean>;
  translate(text: string, source: string, target: string, signal?: AbortSignal): Promise<string>;
};

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

// Apertium names languages with ISO 639-3 codes in newer pairs and 639-1 codes in older ones.
const ISO3_TO_1: Record<string, string> = {
  eng: 'en',
  spa: 'es',
  fra: 'fr',
  por: 'pt',
  cat: 'ca',
  ita: 'it',
  glg: 'gl',
  rus: 'ru',
  ukr: 'uk',
  urd: 'ur',
  hin: 'hi',
  ind: 'id',
  zlm: 'ms',
  deu: 'de',
  nld: 'nl',
  afr: 'af',
  ron: 'ro',
  eus: 'eu',
  bel: 'be',
  mkd: 'mk',
  bul: 'bg',
  dan: 'da',
  nob: 'nb',
  nno: 'nn',
  swe: 'sv',
  isl: 'is',
  oci: 'oc',
  arg: 'an',
  srd: 'sc',
  ast: 'ast',
  epo: 'eo',
  bre: 'br',
  pol: 'pl',
  hbs: 'sh',
  slv: 'sl',
};

function apertiumBase(code: string): string {
  const lower = code.toLowerCase();
  return ISO3_TO_1[lower] ?? lower;
}

/**
 * Runs a command in its own process group: `apertium` is a shell script whose pipeline of
 * processes would outlive the script alone, so time-outs and a gone phone end the whole group.
 */
function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(`${command} was not wanted any more`));
      return;
    }
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let failure: Error | null = null;
    const kill = (reason: string) => {
      failure ??= new Error(reason);
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => kill(`${command} took longer than ${timeoutMs} ms`), timeoutMs);
    const hangUp = () => kill(`${command} was not wanted any more`);
    signal?.addEventListener('abort', hangUp, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_OUTPUT_BYTES) kill(`${command} wrote more than ${MAX_OUTPUT_BYTES} bytes`);
      else chunks.push(chunk);
    });
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', hangUp);
    };
    child.once('error', (error) => {
      done();
      reject(error);
    });
    child.once('close', (code, killedBy) => {
      done();
      if (failure) reject(failure);
      else if (code !== 0) reject(new Error(`${command} exited with ${code ?? killedBy}`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

/** Parses `apertium -l`: one mode a line, like "eng-spa"; variants such as "spa-eng_US" are left out. */
export function parseApertiumModes(listing: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const line of listing.split('\n')) {
    const mode = line.trim();
    const match = /^([a-z]{2,3})-([a-z]{2,3})$/.exec(mode);
    if (!match) continue;
    const key = `${apertiumBase(match[1])}>${apertiumBase(match[2])}`;
    if (!pairs.has(key)) pairs.set(key, mode);
  }
  return pairs;
}

export function apertiumEngine(command: string, timeoutMs: number): TranslationEngine {
  let modes: Promise<Map<string, string>> | null = null;
  const listModes = () => {
    if (!modes) modes = run(command, ['-l'], 10_000).then(parseApertiumModes, () => new Map());
    return modes;
  };
  return {
    name: 'apertium',
    async covers(source, target) {
      return (await listModes()).has(`${baseOf(source)}>${baseOf(target)}`);
    },
    async translate(text, source, target, signal) {
      const mode = (await listModes()).get(`${baseOf(source)}>${baseOf(target)}`);
      if (!mode) throw new Error(`apertium has no ${source}-${target} pair`);
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallivo-apertium-'));
      try {
        const input = path.join(dir, 'input.txt');
        await fs.writeFile(input, text, { encoding: 'utf8', mode: 0o600 });
        const output = await run(command, ['-u', '-f', 'txt', mode, input], timeoutMs, signal);
        if (output.trim() === '') throw new Error('apertium gave no output');
        return output.replace(/\n$/, '');
      } finally {
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
  };
}

type Fetch = typeof fetch;

/** Any server that speaks the LibreTranslate API (LibreTranslate itself, or a compatible proxy). */
export function libreTranslateEngine(
  config: { url: string; apiKey: string },
  timeoutMs: number,
  fetchImpl: Fetch = fetch,
): TranslationEngine {
  let languages: { at: number; pairs: Promise<Set<string>> } | null = null;
  const code = (language: string) => baseOf(language);
  const listPairs = () => {
    if (!languages || Date.now() - languages.at > 10 * 60_000) {
      const pairs = (async () => {
        const response = await fetchImpl(`${config.url}/languages`, { signal: AbortSignal.timeout(timeoutMs) });
        if (!response.ok) throw new Error(`languages: HTTP ${response.status}`);
        const list = (await response.json()) as { code?: unknown; targets?: unknown }[];
        const out = new Set<string>();
        for (const item of Array.isArray(list) ? list : []) {
          if (typeof item.code !== 'string') continue;
          const targets = Array.isArray(item.targets) ? item.targets : [];
          for (const t of targets) if (typeof t === 'string') out.add(`${baseOf(item.code)}>${baseOf(t)}`);
        }
        return out;
      })();
      // A failed listing is asked again next time rather than cached for ten minutes.
      pairs.catch(() => {
        languages = null;
      });
      languages = { at: Date.now(), pairs };
    }
    return languages.pairs;
  };
  return {
    name: 'libretranslate',
    // The public instances refuse longer texts; a self-hosted one may allow more.
    limits: { maxChars: 5000 },
    async covers(source, target) {
      try {
        return (await listPairs()).has(`${code(source)}>${code(target)}`);
      } catch {
        return false;
      }
    },
    async translate(text, source, target, signal) {
      const body: Record<string, string> = { q: text, source: code(source), target: code(target), format: 'text' };
      if (config.apiKey) body.api_key = config.apiKey;
      const response = await fetchImpl(`${config.url}/translate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: signal ?? AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw new Error(`translate: HTTP ${response.status}`);
      const answer = (await response.json()) as { translatedText?: unknown };
      if (typeof answer.translatedText !== 'string' || answer.translatedText.trim() === '') {
        throw new Error('translate: empty answer');
      }
      return answer.translatedText;
    },
  };
}
