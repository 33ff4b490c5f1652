/*
 * Picks which of the phone's installed voices should speak a language, and tells whether there is
 * one at all. Both lookups lower-case the requested code, ask the platform for its voices afresh
 * and keep those sharing the base language; the chooser then scores what is left. A failed listing
 * counts as no voices.
 */
import * as speechSynth from '@/platform/speechSynth';

export type VoiceChoice = {
  available: boolean;
  identifier?: string;
  /** No installed voice of the language is of enhanced or premium quality. */
  canInstallBetter: boolean;
  quality?: string;
};

export const LATIN_AMERICAN_SPANISH = new Set([
  'es-419',
  'es-mx',
  'es-us',
  'es-ar',
  'es-co',
  'es-cl',
  'es-pe',
  'es-ve',
  'es-la',
  'es-gt',
  'es-do',
  'es-bo',
  'es-ec',
  'es-cr',
  'es-pa',
  'es-py',
  'es-uy',
  'es-hn',
  'es-ni',
  'es-sv',
  'es-pr',
]);

function normalised(code: string): { code: string; base: string } {
  const lower = typeof code === 'string' ? code.trim().toLowerCase() : '';
  const dash = lower.indexOf('-');
  return { code: lower, base: dash >= 0 ? lower.slice(0, dash) : lower };
}

function voiceLanguage(voice: speechSynth.DeviceVoice): string {
  return typeof voice.language === 'string' ? voice.language.toLowerCase() : '';
}

/**
 * Region does not exclude a voice: "pt-br" also accepts "pt" and "pt-pt". An empty base is refused
 * because a voice without a language would otherwise equal it.
 */
function matches(voice: speechSynth.DeviceVoice, code: string, base: string): boolean {
  const lang = voiceLanguage(voice);
  if (base === '') return false;
  return lang === code || lang === base || lang.startsWith(`${base}-`);
}

function isHighQuality(voice: speechSynth.DeviceVoice): boolean {
  const quality = voice.quality === undefined || voice.quality === null ? '' : String(voice.quality).toLowerCase();
  return quality.includes('enhanced') || quality.includes('premium');
}

async function installedVoices(): Promise<speechSynth.DeviceVoice[]> {
  try {
    const voices = await speechSynth.getVoices();
    return Array.isArray(voices) ? voices : [];
  } catch {
    return [];
  }
}

/** The phone's best voice for the language: quality, exact locale, and Latin American Spanish for "es". */
export async function getBestNativeVoice(language: string): Promise<VoiceChoice> {
  const { code, base } = normalised(language);
  const kept = (await installedVoices()).filter((v) => matches(v, code, base));
  if (kept.length === 0) return { available: false, canInstallBetter: false };

  // Spanish readers here are mostly Latin American; Castilian is the last choice unless asked for.
  const adjustSpanish = base === 'es' && code !== 'es-es';
  // For "es-mx", a plain es-MX voice scores 1 + 3 = 4 and an enhanced es-US one 2 + 3 = 5, so
  // quality outweighs the exact locale. An enhanced es-ES voice gets only 2 - 3 = -1.
  const score = (voice: speechSynth.DeviceVoice) => {
    const lang = voiceLanguage(voice);
    let s = isHighQuality(voice) ? 2 : 0;
    if (lang === code) s += 1;
    if (adjustSpanish) {
      if (LATIN_AMERICAN_SPANISH.has(lang)) s += 3;
      else if (lang === 'es-es') s -= 3;
    }
    return s;
  };

  let best = kept[0];
  let bestScore = score(best);
  for (const voice of kept.slice(1)) {
    const s = score(voice);
    // Strictly greater, so on a tie the voice listed first stays.
    if (s > bestScore) {
      best = voice;
      bestScore = s;
    }
  }
  // canInstallBetter depends on all matching voices, not just the winner: for "es", an enhanced
  // es-ES voice loses to a plain es-MX one, -1 against 3, yet still makes it false.
  const choice: VoiceChoice = {
    available: true,
    identifier: best.identifier,
    canInstallBetter: !kept.some(isHighQuality),
  };
  if (best.quality !== undefined && best.quality !== null) choice.quality = String(best.quality);
  return choice;
}

/** True when at least one installed voice speaks the language. Never fails. */
export async function hasNativeVoice(language: string): Promise<boolean> {
  try {
    const { code, base } = normalised(language);
    return (await installedVoices()).some((v) => matches(v, code, base));
  } catch {
    return false;
  }
}
