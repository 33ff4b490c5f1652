/**
 * Language identification for picking a translation pair and OCR models: franc's trigram models
 * for texts long enough for them, and for short ones the writing system, then frequent short words.
 */
import { franc } from 'franc';

/** franc's ISO 639-3 codes for the languages worth telling apart here, with the app's codes. */
const FRANC_CODES: Record<string, string> = {
  eng: 'en',
  spa: 'es',
  fra: 'fr',
  por: 'pt',
  ind: 'id',
  tur: 'tr',
  tgl: 'tl',
  som: 'so',
  swh: 'sw',
  deu: 'de',
  ita: 'it',
  nld: 'nl',
  pol: 'pl',
  ron: 'ro',
  vie: 'vi',
  hau: 'ha',
  yor: 'yo',
  ibo: 'ig',
  arb: 'ar',
  urd: 'ur',
  pes: 'fa',
  rus: 'ru',
  ukr: 'uk',
  cmn: 'zh',
  hin: 'hi',
  ben: 'bn',
  jpn: 'ja',
  kor: 'ko',
  tha: 'th',
  heb: 'he',
  ell: 'el',
  amh: 'am',
};
/**
 * Limits franc to the table's languages, so its answer is either a key of the table or "und".
 */
const FRANC_ONLY = Object.keys(FRANC_CODES);
/** Below this many letters trigram statistics guess; short words and scripts do better. */
const FRANC_MIN_LETTERS = 40;

/**
 * Checked in order, and kana must come before Han because Japanese mixes both. "今日は学校に行きます" has 5
 * kana and 5 Han among 10 letters, so with Han first it would come out as Chinese.
 */
const SCRIPTS: [RegExp, string][] = [
  [/[\u3040-\u30ff]/g, 'ja'],
  [/[\uac00-\ud7af]/g, 'ko'],
  [/[\u4e00-\u9fff]/g, 'zh'],
  [/[\u0900-\u097f]/g, 'hi'],
  [/[\u0980-\u09ff]/g, 'bn'],
  [/[\u0e00-\u0e7f]/g, 'th'],
  [/[\u0590-\u05ff]/g, 'he'],
  [/[\u0370-\u03ff]/g, 'el'],
  [/[\u1200-\u137f]/g, 'am'],
];

/**
 * Entries must be lower case and made of letters only, since they are compared with lowercased
 * runs of letters. A word may stand in several lists, as "de" does, and then counts for each of
 * them.
 */
const STOPWORDS: Record<string, string[]> = {
  en: [
    'the',
    'and',
    'is',
    'are',
    'of',
    'to',
    'in',
    'you',
    'your',
    'this',
    'that',
    'for',
    'with',
    'please',
    'will',
    'be',
    'on',
    'not',
    'have',
    'it',
  ],
  es: [
    'el',
    'la',
    'los',
    'las',
    'de',
    'que',
    'y',
    'en',
    'un',
    'una',
    'es',
    'por',
    'con',
    'para',
    'su',
    'del',
    'se',
    'no',
    'usted',
    'al',
  ],
  fr: [
    'le',
    'la',
    'les',
    'de',
    'des',
    'et',
    'est',
    'un',
    'une',
    'vous',
    'pour',
    'dans',
    'que',
    'qui',
    'pas',
    'du',
    'au',
    'votre',
    'sur',
    'avec',
  ],
  pt: [
    'o',
    'a',
    'os',
    'as',
    'de',
    'que',
    'e',
    'do',
    'da',
    'em',
    'um',
    'uma',
    'para',
    'com',
    'não',
    'por',
    'você',
    'seu',
    'sua',
    'é',
  ],
  de: [
    'der',
    'die',
    'das',
    'und',
    'ist',
    'nicht',
    'ein',
    'eine',
    'zu',
    'mit',
    'sie',
    'den',
    'von',
    'für',
    'auf',
    'ich',
    'es',
    'dem',
    'wir',
    'bitte',
  ],
  it: [
    'il',
    'lo',
    'la',
    'di',
    'che',
    'e',
    'un',
    'una',
    'per',
    'non',
    'con',
    'sono',
    'del',
    'della',
    'le',
    'gli',
    'si',
    'ma',
    'suo',
    'è',
  ],
  id: [
    'yang',
    'dan',
    'di',
    'ini',
    'itu',
    'dengan',
    'untuk',
    'tidak',
    'dari',
    'ke',
    'akan',
    'anda',
    'ada',
    'kami',
    'adalah',
    'atau',
    'juga',
    'saya',
    'pada',
    'bisa',
  ],
  tr: [
    've',
    'bir',
    'bu',
    'için',
    'ile',
    'de',
    'da',
    'çok',
    'ne',
    'değil',
    'olarak',
    'ama',
    'gibi',
    'daha',
    'sonra',
    'siz',
    'ben',
    'lütfen',
    'var',
    'yok',
  ],
  tl: [
    'ang',
    'ng',
    'mga',
    'sa',
    'na',
    'at',
    'ay',
    'ko',
    'mo',
    'ako',
    'ikaw',
    'hindi',
    'po',
    'ito',
    'para',
    'kung',
    'siya',
    'niya',
    'namin',
    'lamang',
  ],
  so: [
    'iyo',
    'oo',
    'ka',
    'ku',
    'waa',
    'in',
    'ee',
    'uu',
    'ay',
    'aad',
    'la',
    'ma',
    'waxaa',
    'si',
    'ah',
    'kale',
    'fadlan',
    'hadii',
    'laga',
    'waxaad',
  ],
  sw: [
    'na',
    'ya',
    'wa',
    'kwa',
    'ni',
    'za',
    'katika',
    'la',
    'kuwa',
    'hii',
    'cha',
    'yako',
    'tafadhali',
    'au',
    'hiyo',
    'lakini',
    'pia',
    'kama',
    'hapa',
    'sana',
  ],
  nl: [
    'de',
    'het',
    'een',
    'en',
    'van',
    'is',
    'dat',
    'niet',
    'op',
    'te',
    'zijn',
    'voor',
    'met',
    'je',
    'u',
    'uw',
    'ook',
    'maar',
    'als',
    'dit',
  ],
};

/**
 * Keeps the order of the table above, which decides ties in `guessShort`.
 */
const STOPWORD_SETS = Object.fromEntries(
  Object.entries(STOPWORDS).map(([code, words]) => [code, new Set(words)]),
) as Record<string, Set<string>>;

/**
 * The pattern needs the `g` flag; without it `match` stops at the first hit.
 */
function count(text: string, pattern: RegExp): number {
  return (text.match(pattern) ?? []).length;
}

function arabicScriptLanguage(text: string): string {
  // Letters that Urdu and Farsi use and Arabic does not.
  const urdu = count(text, /[ٹڈڑںےۓھ]/g);
  // ی counts a quarter because Urdu writes it too. With 3 of the other letters and 4 ی the score
  // is 4, so 2 Urdu letters are enough for "ur", while 1 gives "fa".
  const farsi = count(text, /[پچژگک]/g) + count(text, /ی/g) / 4;
  if (urdu > 0 && urdu >= farsi / 2) return 'ur';
  if (farsi > 0) return 'fa';
  return 'ar';
}

/**
 * A single letter from the set decides for Ukrainian; all other Cyrillic text is taken as Russian.
 */
function cyrillicLanguage(text: string): string {
  return count(text, /[ієїґ]/gi) > 0 ? 'uk' : 'ru';
}

/** A base language code for the text, or "und" when there is too little to tell. */
export function detectLanguage(text: string): string {
  const letters = count(text, /\p{L}/gu);
  if (letters === 0) return 'und';
  if (letters >= FRANC_MIN_LETTERS) {
    // "und" from franc is not in the table, so the lookup is undefined and the text falls through
    // to the short-text rules.
    const found = FRANC_CODES[franc(text, { only: FRANC_ONLY, minLength: FRANC_MIN_LETTERS })];
    if (found) return found;
  }
  return guessShort(text, letters);
}

/**
 * `letters` must be above 0, as it is the divisor; `detectLanguage` returns earlier for text
 * without letters.
 */
function guessShort(text: string, letters: number): string {
  for (const [pattern, code] of SCRIPTS) {
    // The share can exceed 1, because the ranges include vowel signs that are not counted as
    // letters: "हिन्दी" has 3 letters but 6 characters in range.
    if (count(text, pattern) / letters > 0.3) return code;
  }
  if (count(text, /[\u0600-\u06ff]/g) / letters > 0.3) return arabicScriptLanguage(text);
  if (count(text, /[\u0400-\u04ff]/g) / letters > 0.3) return cyrillicLanguage(text);

  const words = text.toLowerCase().match(/\p{L}+/gu) ?? [];
  let best = 'und';
  let bestScore = 0;
  for (const [code, set] of Object.entries(STOPWORD_SETS)) {
    let score = 0;
    for (const word of words) if (set.has(word)) score++;
    // The strict comparison lets the earlier language win a tie: "la" alone scores 1 in several
    // lists and gives "es". Repeated words count each time.
    if (score > bestScore) {
      best = code;
      bestScore = score;
    }
  }
  if (bestScore === 0) return 'und';
  return best;
}

/**
 * "pt-BR" becomes "pt". Only a hyphen separates, so "pt_BR" becomes "pt_br".
 */
export function baseOf(code: string): string {
  const lower = code.trim().toLowerCase();
  const dash = lower.indexOf('-');
  return dash >= 0 ? lower.slice(0, dash) : lower;
}

export function sameLanguage(a: string, b: string): boolean {
  return baseOf(a) === baseOf(b);
}

/** Share of the text, in percent of its letters, whose sentences read as the given language. */
export function languagePercentage(text: string, language: string): number {
  // A cut needs white space after the mark or line break, so "3.5" stays whole.
  const sentences = text.split(/(?<=[.!?。！？؟\n])\s+/u).filter((s) => s.trim() !== '');
  let total = 0;
  let matching = 0;
  for (const sentence of sentences) {
    const letters = count(sentence, /\p{L}/gu);
    total += letters;
    // Each sentence is judged alone and weighs as much as its letters. One too short to tell is
    // "und": it adds to the total but not to the match.
    if (letters > 0 && sameLanguage(detectLanguage(sentence), language)) matching += letters;
  }
  // Rounded to one decimal: 20 matching letters of 30 give 66.7. Text without letters gives 0
  // instead of dividing by zero.
  return total === 0 ? 0 : Math.round((matching / total) * 1000) / 10;
}
