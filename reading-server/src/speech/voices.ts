import { baseOf } from '../text/language';

type VoiceEntry = { locale: string; neural: string; google?: string };

/**
 * One voice per language: the locale the providers know it by, the Azure/Edge neural voice, and
 * Google's language code where it differs from the locale (Google has no Farsi or Somali).
 */
const VOICES: Record<string, VoiceEntry> = {
  en: { locale: 'en-US', neural: 'en-US-JennyNeural' },
  zh: { locale: 'zh-CN', neural: 'zh-CN-XiaoxiaoNeural', google: 'cmn-CN' },
  hi: { locale: 'hi-IN', neural: 'hi-IN-SwaraNeural' },
  es: { locale: 'es-MX', neural: 'es-MX-DaliaNeural', google: 'es-US' },
  ar: { locale: 'ar-SA', neural: 'ar-SA-ZariyahNeural', google: 'ar-XA' },
  fr: { locale: 'fr-FR', neural: 'fr-FR-DeniseNeural' },
  bn: { locale: 'bn-BD', neural: 'bn-BD-NabanitaNeural', google: 'bn-IN' },
  pt: { locale: 'pt-BR', neural: 'pt-BR-FranciscaNeural' },
  id: { locale: 'id-ID', neural: 'id-ID-GadisNeural' },
  ur: { locale: 'ur-PK', neural: 'ur-PK-UzmaNeural', google: 'ur-IN' },
  ru: { locale: 'ru-RU', neural: 'ru-RU-SvetlanaNeural' },
  fa: { locale: 'fa-IR', neural: 'fa-IR-DilaraNeural', google: '' },
  tr: { locale: 'tr-TR', neural: 'tr-TR-EmelNeural' },
  tl: { locale: 'fil-PH', neural: 'fil-PH-BlessicaNeural' },
  fil: { locale: 'fil-PH', neural: 'fil-PH-BlessicaNeural' },
  uk: { locale: 'uk-UA', neural: 'uk-UA-PolinaNeural' },
  so: { locale: 'so-SO', neural: 'so-SO-UbaxNeural', google: '' },
  sw: { locale: 'sw-KE', neural: 'sw-KE-ZuriNeural', google: '' },
  de: { locale: 'de-DE', neural: 'de-DE-KatjaNeural' },
  it: { locale: 'it-IT', neural: 'it-IT-ElsaNeural' },
};

export function voiceFor(language: string): VoiceEntry | null {
  return VOICES[baseOf(language)] ?? null;
}

/** Google's language code for the language, or null where Google has no voice. */
export function googleLanguage(language: string): string | null {
  const entry = voiceFor(language);
  if (!entry) return null;
  if (entry.google === '') return null;
  return entry.google ?? entry.locale;
}

// espeak-ng's voices for the app's languages; it has none for Somali or Tagalog.
const ESPEAK: Record<string, string> = {
  en: 'en-us',
  zh: 'cmn',
  hi: 'hi',
  es: 'es-419',
  ar: 'ar',
  fr: 'fr-fr',
  bn: 'bn',
  pt: 'pt-br',
  id: 'id',
  ur: 'ur',
  ru: 'ru',
  fa: 'fa',
  tr: 'tr',
  uk: 'uk',
  sw: 'sw',
  de: 'de',
  it: 'it',
};

export function espeakVoice(language: string): string | null {
  return ESPEAK[baseOf(language)] ?? null;
}
