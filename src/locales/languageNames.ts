/*
 * Builds the sentence the app says before it reads a page in its own language, with that page's
 * language named in the listener's language. Both codes are cut down to their base, which picks a
 * row of the name table for the listener and an entry in it for the page. The name then goes into
 * the `untranslated` text that the registry holds for the listener. The table is fixed, while the
 * sentence depends on the registry's state at the time of the call, so the same codes can give
 * another sentence once a locale has been loaded or registered.
 */
import { ENGLISH } from '@/locales/builtin/index';
import { baseOf } from '@/locales/keys';
import { getLocale } from '@/locales/registry';

/**
 * The names of the sixteen built-in languages (by base code) in each built-in language and in
 * Swahili, as the Unicode CLDR writes them, the way they stand inside a sentence.
 */
const NAMES: Record<string, Record<string, string>> = {
  ar: { ar: 'العربية', bn: 'البنغالية', en: 'الإنجليزية', es: 'الإسبانية', fa: 'الفارسية', fr: 'الفرنسية', hi: 'الهندية', id: 'الإندونيسية', pt: 'البرتغالية', ru: 'الروسية', so: 'الصومالية', tl: 'الفلبينية', tr: 'التركية', uk: 'الأوكرانية', ur: 'الأوردية', zh: 'الصينية' },
  bn: { ar: 'আরবি', bn: 'বাংলা', en: 'ইংরেজি', es: 'স্প্যানিশ', fa: 'ফার্সি', fr: 'ফরাসি', hi: 'হিন্দি', id: 'ইন্দোনেশীয়', pt: 'পর্তুগিজ', ru: 'রুশ', so: 'সোমালি', tl: 'ফিলিপিনো', tr: 'তুর্কি', uk: 'ইউক্রেনীয়', ur: 'উর্দু', zh: 'চীনা' },
  en: { ar: 'Arabic', bn: 'Bengali', en: 'English', es: 'Spanish', fa: 'Farsi', fr: 'French', hi: 'Hindi', id: 'Indonesian', pt: 'Portuguese', ru: 'Russian', so: 'Somali', tl: 'Tagalog', tr: 'Turkish', uk: 'Ukrainian', ur: 'Urdu', zh: 'Chinese' },
  es: { ar: 'árabe', bn: 'bengalí', en: 'inglés', es: 'español', fa: 'persa', fr: 'francés', hi: 'hindi', id: 'indonesio', pt: 'portugués', ru: 'ruso', so: 'somalí', tl: 'tagalo', tr: 'turco', uk: 'ucraniano', ur: 'urdu', zh: 'chino' },
  fa: { ar: 'عربی', bn: 'بنگالی', en: 'انگلیسی', es: 'اسپانیایی', fa: 'فارسی', fr: 'فرانسوی', hi: 'هندی', id: 'اندونزیایی', pt: 'پرتغالی', ru: 'روسی', so: 'سومالیایی', tl: 'فیلیپینی', tr: 'ترکی استانبولی', uk: 'اوکراینی', ur: 'اردو', zh: 'چینی' },
  fr: { ar: 'arabe', bn: 'bengali', en: 'anglais', es: 'espagnol', fa: 'persan', fr: 'français', hi: 'hindi', id: 'indonésien', pt: 'portugais', ru: 'russe', so: 'somali', tl: 'tagalog', tr: 'turc', uk: 'ukrainien', ur: 'ourdou', zh: 'chinois' },
  hi: { ar: 'अरबी', bn: 'बंगाली', en: 'अंग्रेज़ी', es: 'स्पेनिश', fa: 'फ़ारसी', fr: 'फ़्रेंच', hi: 'हिन्दी', id: 'इंडोनेशियाई', pt: 'पुर्तगाली', ru: 'रूसी', so: 'सोमाली', tl: 'फ़िलिपीनो', tr: 'तुर्की', uk: 'यूक्रेनियाई', ur: 'उर्दू', zh: 'चीनी' },
  id: { ar: 'Arab', bn: 'Bengali', en: 'Inggris', es: 'Spanyol', fa: 'Persia', fr: 'Prancis', hi: 'Hindi', id: 'Indonesia', pt: 'Portugis', ru: 'Rusia', so: 'Somalia', tl: 'Tagalog', tr: 'Turki', uk: 'Ukraina', ur: 'Urdu', zh: 'Mandarin' },
  pt: { ar: 'árabe', bn: 'bengali', en: 'inglês', es: 'espanhol', fa: 'persa', fr: 'francês', hi: 'hindi', id: 'indonésio', pt: 'português', ru: 'russo', so: 'somali', tl: 'tagalo', tr: 'turco', uk: 'ucraniano', ur: 'urdu', zh: 'chinês' },
  ru: { ar: 'арабский', bn: 'бенгальский', en: 'английский', es: 'испанский', fa: 'персидский', fr: 'французский', hi: 'хинди', id: 'индонезийский', pt: 'португальский', ru: 'русский', so: 'сомали', tl: 'тагальский', tr: 'турецкий', uk: 'украинский', ur: 'урду', zh: 'китайский' },
  so: { ar: 'Carabi', bn: 'Bangaali', en: 'Ingiriisi', es: 'Isbaanish', fa: 'Faarisi', fr: 'Faransiis', hi: 'Hindi', id: 'Indunusiyaan', pt: 'Boortaqiis', ru: 'Ruush', so: 'Soomaali', tl: 'Tagalog', tr: 'Turki', uk: 'Yukreeniyaan', ur: 'Urduu', zh: 'Shiinees' },
  tl: { ar: 'Arabe', bn: 'Bengali', en: 'Ingles', es: 'Espanyol', fa: 'Persiyano', fr: 'Pranses', hi: 'Hindi', id: 'Indonesian', pt: 'Portuges', ru: 'Ruso', so: 'Somali', tl: 'Tagalog', tr: 'Turko', uk: 'Ukranyano', ur: 'Urdu', zh: 'Tsino' },
  tr: { ar: 'Arapça', bn: 'Bengalce', en: 'İngilizce', es: 'İspanyolca', fa: 'Farsça', fr: 'Fransızca', hi: 'Hintçe', id: 'Endonezce', pt: 'Portekizce', ru: 'Rusça', so: 'Somalice', tl: 'Tagalogca', tr: 'Türkçe', uk: 'Ukraynaca', ur: 'Urduca', zh: 'Çince' },
  uk: { ar: 'арабська', bn: 'бенгальська', en: 'англійська', es: 'іспанська', fa: 'перська', fr: 'французька', hi: 'гінді', id: 'індонезійська', pt: 'португальська', ru: 'російська', so: 'сомалі', tl: 'тагальська', tr: 'турецька', uk: 'українська', ur: 'урду', zh: 'китайська' },
  ur: { ar: 'عربی', bn: 'بنگلہ', en: 'انگریزی', es: 'ہسپانوی', fa: 'فارسی', fr: 'فرانسیسی', hi: 'ہندی', id: 'انڈونیشیائی', pt: 'پرتگالی', ru: 'روسی', so: 'صومالی', tl: 'ٹیگالوگ', tr: 'ترکی', uk: 'یوکرینی', ur: 'اردو', zh: 'چینی' },
  zh: { ar: '阿拉伯语', bn: '孟加拉语', en: '英语', es: '西班牙语', fa: '波斯语', fr: '法语', hi: '印地语', id: '印度尼西亚语', pt: '葡萄牙语', ru: '俄语', so: '索马里语', tl: '他加禄语', tr: '土耳其语', uk: '乌克兰语', ur: '乌尔都语', zh: '中文' },
  sw: { ar: 'Kiarabu', bn: 'Kibengali', en: 'Kiingereza', es: 'Kihispania', fa: 'Kiajemi', fr: 'Kifaransa', hi: 'Kihindi', id: 'Kiindonesia', pt: 'Kireno', ru: 'Kirusi', so: 'Kisomali', tl: 'Kitagalogi', tr: 'Kituruki', uk: 'Kiukraini', ur: 'Kiurdu', zh: 'Kichina' },
};

/** The base codes of the languages whose names are known. */
export const NAMED_LANGUAGES = Object.keys(NAMES.en);

/** The name of a language in another; the page language's own name where the table has none. */
export function languageNameIn(listener: string, language: string): string {
  // The row is undefined for a listener outside the table, such as "de", hence the optional access
  // further down.
  const names = NAMES[baseOf(listener)];
  // Region, case and outer spaces don't matter for the lookup: listener "pt-BR" and page language
  // "FR-ca" use row "pt" and entry "fr", giving "francês".
  const base = baseOf(language);
  // The name falls back in steps: the listener's row, then the English row, then the trimmed code
  // itself, then the English locale's name for English. So "fr" for listener "de" gives "French",
  // and "sw-KE", which no row has as an entry, comes back as "sw-KE". The last step uses `||`
  // because a blank code trims to an empty string, which `??` would let through and leave a gap in
  // the sentence.
  return names?.[base] ?? NAMES.en[base] ?? (language.trim() || ENGLISH.meta.english);
}

/**
 * What the app says before it reads a page in its own language because the server could not
 * translate it: in the listener's language, naming the page's language.
 */
export function untranslatedNotice(listener: string, pageLanguage: string): string {
  // Split and join fill in every "{language}" and insert the name literally; a text without the
  // placeholder comes out unchanged. The sentence and the name fall back separately: until
  // `loadLocale` has brought in a built-in language's texts, its registry entry holds the English
  // sentence, while the name already comes from the listener's row. Await that load before storing
  // or speaking the result.
  return getLocale(listener).untranslated.split('{language}').join(languageNameIn(listener, pageLanguage));
}

/** The notice for every named page language but the listener's own: the phrases a pack holds ahead. */
export function untranslatedNotices(listener: string): string[] {
  // Reduced to the base because the named codes are bases: compared whole, "pt-BR" would not match
  // "pt", and Portuguese would stay in its own list.
  const own = baseOf(listener);
  // Follows the entry order of the English row. Listener "pt-BR" gets fifteen notices; a Swahili
  // listener gets all sixteen, since "sw" is a row but not a named page language.
  return NAMED_LANGUAGES.filter((code) => code !== own).map((code) => untranslatedNotice(listener, code));
}
