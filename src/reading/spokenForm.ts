/**
 * The text a phone's voice is given for a written text: phone numbers, reference and account
 * numbers and other long digit strings become their digits, said one by one in the groups they are
 * written in ("zero one six one, five five five, zero one nine two"), and unambiguous dates get their
 * month by name; amounts and times are left to the voice, which says them as such. Every other
 * character is kept, and a position in the spoken text maps back to the written one, so the
 * highlight stays on the written token.
 */

/** One stretch of the written text and what is said for it; `verbatim` stretches are the same in both. */
type Piece = { written: number; writtenEnd: number; spoken: number; spokenEnd: number; verbatim: boolean };

export type SpokenForm = {
  text: string;
  /** The written offset of the character said at `spokenIndex`; a digit's word maps to that digit. */
  toWritten(spokenIndex: number): number;
};

type DigitWords = { words: readonly string[]; joiner: string; groupJoiner: string };

const DIGIT_WORDS: Record<string, DigitWords> = {
  en: {
    words: ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  es: {
    words: ['cero', 'uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  fr: {
    words: ['zéro', 'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  pt: {
    words: ['zero', 'um', 'dois', 'três', 'quatro', 'cinco', 'seis', 'sete', 'oito', 'nove'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  ar: {
    words: ['صفر', 'واحد', 'اثنان', 'ثلاثة', 'أربعة', 'خمسة', 'ستة', 'سبعة', 'ثمانية', 'تسعة'],
    joiner: ' ',
    groupJoiner: '، ',
  },
  fa: { words: ['صفر', 'یک', 'دو', 'سه', 'چهار', 'پنج', 'شش', 'هفت', 'هشت', 'نه'], joiner: ' ', groupJoiner: '، ' },
  ur: { words: ['صفر', 'ایک', 'دو', 'تین', 'چار', 'پانچ', 'چھ', 'سات', 'آٹھ', 'نو'], joiner: ' ', groupJoiner: '، ' },
  hi: { words: ['शून्य', 'एक', 'दो', 'तीन', 'चार', 'पाँच', 'छह', 'सात', 'आठ', 'नौ'], joiner: ' ', groupJoiner: ', ' },
  bn: { words: ['শূন্য', 'এক', 'দুই', 'তিন', 'চার', 'পাঁচ', 'ছয়', 'সাত', 'আট', 'নয়'], joiner: ' ', groupJoiner: ', ' },
  zh: { words: ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'], joiner: '', groupJoiner: '，' },
  ru: {
    words: ['ноль', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  uk: {
    words: ['нуль', 'один', 'два', 'три', 'чотири', 'п’ять', 'шість', 'сім', 'вісім', 'дев’ять'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  tr: {
    words: ['sıfır', 'bir', 'iki', 'üç', 'dört', 'beş', 'altı', 'yedi', 'sekiz', 'dokuz'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  id: {
    words: ['nol', 'satu', 'dua', 'tiga', 'empat', 'lima', 'enam', 'tujuh', 'delapan', 'sembilan'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  tl: {
    words: ['sero', 'isa', 'dalawa', 'tatlo', 'apat', 'lima', 'anim', 'pito', 'walo', 'siyam'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  so: {
    words: ['eber', 'kow', 'laba', 'saddex', 'afar', 'shan', 'lix', 'toddoba', 'siddeed', 'sagaal'],
    joiner: ' ',
    groupJoiner: ', ',
  },
  sw: {
    words: ['sifuri', 'moja', 'mbili', 'tatu', 'nne', 'tano', 'sita', 'saba', 'nane', 'tisa'],
    joiner: ' ',
    groupJoiner: ', ',
  },
};

/** Digits said one by one in a language without a table: the voice names each digit in its own language. */
const SPACED_DIGITS: DigitWords = {
  words: ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'],
  joiner: ' ',
  groupJoiner: ', ',
};

const MONTHS: Record<string, (day: number, month: number, year: string) => string> = {
  en: (d, m, y) =>
    `${d} ${['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'][m - 1]} ${y}`,
  es: (d, m, y) =>
    `${d} de ${['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'][m - 1]} de ${y}`,
  fr: (d, m, y) =>
    `${d === 1 ? '1er' : d} ${['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'][m - 1]} ${y}`,
  pt: (d, m, y) =>
    `${d} de ${['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'][m - 1]} de ${y}`,
  ar: (d, m, y) =>
    `${d} ${['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'][m - 1]} ${y}`,
  hi: (d, m, y) =>
    `${d} ${['जनवरी', 'फ़रवरी', 'मार्च', 'अप्रैल', 'मई', 'जून', 'जुलाई', 'अगस्त', 'सितंबर', 'अक्टूबर', 'नवंबर', 'दिसंबर'][m - 1]} ${y}`,
  zh: (d, m, y) => `${y}年${m}月${d}日`,
};

const DIGIT_CLASS = '0-9\u0660-\u0669\u06f0-\u06f9\u0966-\u096f';
// Candidates: digit runs joined by the marks numbers are written with, single spaces included.
const CANDIDATE = new RegExp(`\\+?\\(?[${DIGIT_CLASS}]+(?:(?:\\) ?|[ \\-.,:/]|\\s?-\\s?)[${DIGIT_CLASS}]+)*\\)?`, 'gu');
const CURRENCY =
  '(?:[£$€¥₹₩₽₦₱₺₴￥元円]|EUR|USD|GBP|INR|MXN|Rs\\.?|euros?|pesos?|dólares|dollars?|pounds?|rupees?|درهم|ريال|جنيه|دينار|روپے|रुपये|रुपए|ریال|تومان|টাকা)';
const CURRENCY_BEFORE = new RegExp(`${CURRENCY}\\s?$`, 'iu');
const CURRENCY_AFTER = new RegExp(`^\\s?${CURRENCY}`, 'iu');
const LONG_RUN = 6;

function digitValue(c: string): number {
  const code = c.charCodeAt(0);
  for (const zero of [0x30, 0x660, 0x6f0, 0x966]) if (code >= zero && code <= zero + 9) return code - zero;
  return -1;
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && digitValue(c) >= 0;
}

function wordsFor(language: string): DigitWords {
  const base = language.trim().toLowerCase().split('-')[0];
  return DIGIT_WORDS[base] ?? SPACED_DIGITS;
}

/** The written date as said in the language, or null when the day and month cannot be told apart or the language has no form. */
function spokenDate(value: string, language: string): string | null {
  const base = language.trim().toLowerCase().split('-')[0];
  const say = MONTHS[base];
  if (!say) return null;
  const ascii = [...value].map((c) => (isDigit(c) ? String(digitValue(c)) : c)).join('');
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(ascii);
  if (iso) {
    const [month, day] = [Number(iso[2]), Number(iso[3])];
    return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? say(day, month, iso[1]) : null;
  }
  const dmy = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{4})$/.exec(ascii);
  if (!dmy) return null;
  const [a, b] = [Number(dmy[1]), Number(dmy[3])];
  // Day first unless the numbers say otherwise; when both could be the month, the page is left to say it.
  if (a > 12 && b >= 1 && b <= 12 && a <= 31) return say(a, b, dmy[4]);
  if (b > 12 && a >= 1 && a <= 12 && b <= 31) return say(b, a, dmy[4]);
  if (a === b && a >= 1 && a <= 12) return say(a, b, dmy[4]);
  return null;
}

/** Whether a candidate is a phone number or a long code, to be said digit by digit. */
function isDigitString(value: string, before: string, after: string): boolean {
  if (CURRENCY_BEFORE.test(before) || CURRENCY_AFTER.test(after)) return false;
  if (/[,:/]/.test(value)) return false;
  const groups = value.split(/[\s\-.()+]+/).filter((g) => g !== '');
  const digits = groups.join('').length;
  if (groups.length === 1) return digits >= LONG_RUN && !value.includes('.');
  if (value.includes('.') && !/^\+/.test(value)) return false;
  if (digits < 7 || digits > 15) return false;
  if (groups.some((g) => g.length > 5)) return false;
  // 1 250 000: thousands apart, not a phone number.
  if (
    !/^[+(0]/.test(value) &&
    groups[0].length <= 3 &&
    groups.slice(1).every((g) => g.length === 3) &&
    !/-/.test(value)
  )
    return false;
  return true;
}

/** The spoken form of `written` for the phone's voice in `language`. */
export function spokenForm(written: string, language: string): SpokenForm {
  const pieces: Piece[] = [];
  let text = '';
  let at = 0;
  const verbatim = (end: number) => {
    if (end <= at) return;
    pieces.push({
      written: at,
      writtenEnd: end,
      spoken: text.length,
      spokenEnd: text.length + (end - at),
      verbatim: true,
    });
    text += written.slice(at, end);
    at = end;
  };
  const replace = (start: number, end: number, said: string) => {
    pieces.push({
      written: start,
      writtenEnd: end,
      spoken: text.length,
      spokenEnd: text.length + said.length,
      verbatim: false,
    });
    text += said;
    at = end;
  };
  const words = wordsFor(language);
  CANDIDATE.lastIndex = 0;
  for (const match of written.matchAll(CANDIDATE)) {
    let start = match.index ?? 0;
    let end = start + match[0].length;
    // A sentence's comma or full stop after the number stays a comma or full stop.
    while (end > start && !isDigit(written[end - 1]) && written[end - 1] !== ')') end--;
    if (written[start] === '(' && !written.slice(start, end).includes(')')) start++;
    if (isDigit(written[start - 1]) || isDigit(written[end])) continue;
    const value = written.slice(start, end);
    const before = written.slice(Math.max(0, start - 6), start);
    const after = written.slice(end, end + 12);
    const date = spokenDate(value, language);
    if (date) {
      verbatim(start);
      replace(start, end, date);
      continue;
    }
    if (!isDigitString(value, before, after)) continue;
    verbatim(start);
    // Each digit is its own word mapped to that digit; the written marks between groups become a pause.
    const groups = [...value.matchAll(new RegExp(`[${DIGIT_CLASS}]+`, 'gu'))];
    const long = groups.length === 1 ? chunks(groups[0][0].length) : null;
    let first = true;
    for (const group of groups) {
      const offset = start + (group.index ?? 0);
      const sizes = long ?? [group[0].length];
      let k = 0;
      for (const size of sizes) {
        for (let i = 0; i < size; i++, k++) {
          const digit = digitValue(group[0][k]);
          const lead = first ? '' : i === 0 ? words.groupJoiner : words.joiner;
          if (lead !== '') {
            pieces.push({
              written: offset + k,
              writtenEnd: offset + k,
              spoken: text.length,
              spokenEnd: text.length + lead.length,
              verbatim: false,
            });
            text += lead;
          }
          replace(offset + k, offset + k + 1, words.words[digit]);
          first = false;
        }
      }
    }
    at = end;
  }
  verbatim(written.length);
  return {
    text,
    toWritten(spokenIndex: number) {
      if (pieces.length === 0) return 0;
      let lo = 0;
      let hi = pieces.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (pieces[mid].spoken <= spokenIndex) lo = mid;
        else hi = mid - 1;
      }
      const piece = pieces[lo];
      if (piece.verbatim) return Math.min(piece.writtenEnd, piece.written + Math.max(0, spokenIndex - piece.spoken));
      return piece.written;
    },
  };
}

/** Groups a long unbroken digit string is said in: threes, the last four rather than leaving one alone. */
function chunks(length: number): number[] {
  const sizes: number[] = [];
  let left = length;
  while (left > 4) {
    sizes.push(3);
    left -= 3;
  }
  sizes.push(left);
  if (sizes.length > 1 && sizes[sizes.length - 1] === 1) {
    sizes.pop();
    sizes[sizes.length - 1] += 1;
  }
  return sizes;
}
