import { baseOf } from '../text/language';

export type Script = 'Latin' | 'Arabic' | 'Han' | 'Devanagari' | 'Bengali' | 'Cyrillic';

/** The Tesseract model that reads each language the app knows, and the writing system it belongs to. */
const MODELS: Record<string, { model: string; script: Script }> = {
  en: { model: 'eng', script: 'Latin' },
  es: { model: 'spa', script: 'Latin' },
  fr: { model: 'fra', script: 'Latin' },
  pt: { model: 'por', script: 'Latin' },
  id: { model: 'ind', script: 'Latin' },
  tr: { model: 'tur', script: 'Latin' },
  tl: { model: 'tgl', script: 'Latin' },
  fil: { model: 'tgl', script: 'Latin' },
  // Somali and Swahili have no model of their own; their Latin letters read well with English.
  so: { model: 'eng', script: 'Latin' },
  sw: { model: 'eng', script: 'Latin' },
  zh: { model: 'chi_sim', script: 'Han' },
  hi: { model: 'hin', script: 'Devanagari' },
  bn: { model: 'ben', script: 'Bengali' },
  ar: { model: 'ara', script: 'Arabic' },
  ur: { model: 'urd', script: 'Arabic' },
  fa: { model: 'fas', script: 'Arabic' },
  ru: { model: 'rus', script: 'Cyrillic' },
  uk: { model: 'ukr', script: 'Cyrillic' },
};

/** What to read a writing system with when no hint names one of its languages. */
const SCRIPT_DEFAULT: Record<Script, string> = {
  Latin: 'eng',
  Arabic: 'ara',
  Han: 'chi_sim',
  Devanagari: 'hin',
  Bengali: 'ben',
  Cyrillic: 'rus',
};

/** OSD's script names for the systems above; the rest have no model here. */
const OSD_SCRIPTS: Record<string, Script> = {
  Latin: 'Latin',
  Arabic: 'Arabic',
  Han: 'Han',
  HanS: 'Han',
  HanT: 'Han',
  Devanagari: 'Devanagari',
  Bengali: 'Bengali',
  Cyrillic: 'Cyrillic',
};

export function scriptOfOsd(name: string): Script | null {
  return OSD_SCRIPTS[name] ?? null;
}

export function modelOf(language: string): { model: string; script: Script } | null {
  return MODELS[baseOf(language)] ?? null;
}

/**
 * Models for one writing system: the languages the phone hints at (its locale, then the target
 * language) that are written in it, else the system's default. At most two, to keep a pass quick.
 */
export function modelsFor(script: Script, hints: string[], installed: Set<string>): string[] {
  const picked: string[] = [];
  for (const hint of hints) {
    const entry = modelOf(hint);
    if (entry && entry.script === script && installed.has(entry.model) && !picked.includes(entry.model)) {
      picked.push(entry.model);
    }
  }
  if (picked.length === 0 && installed.has(SCRIPT_DEFAULT[script])) picked.push(SCRIPT_DEFAULT[script]);
  return picked.slice(0, 2);
}

/** The writing system a first pass assumes: the locale's, else the target language's, else Latin. */
export function likelyScript(hints: string[]): Script {
  for (const hint of hints) {
    const entry = modelOf(hint);
    if (entry) return entry.script;
  }
  return 'Latin';
}

/** Which writing system most letters of a text belong to. */
export function scriptOfText(text: string): Script | null {
  const counts: [Script, number][] = [
    ['Latin', (text.match(/\p{Script=Latin}/gu) ?? []).length],
    ['Arabic', (text.match(/\p{Script=Arabic}/gu) ?? []).length],
    ['Han', (text.match(/\p{Script=Han}/gu) ?? []).length],
    ['Devanagari', (text.match(/\p{Script=Devanagari}/gu) ?? []).length],
    ['Bengali', (text.match(/\p{Script=Bengali}/gu) ?? []).length],
    ['Cyrillic', (text.match(/\p{Script=Cyrillic}/gu) ?? []).length],
  ];
  counts.sort((a, b) => b[1] - a[1]);
  return counts[0][1] > 0 ? counts[0][0] : null;
}
