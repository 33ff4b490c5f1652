import { a11y } from '@/locales/registry';
import { firstWords } from '@/reading/wordTiming';

/** How much of the preview the row's spoken label carries. */
export const LABEL_LENGTH = 80;
/** How many words a long press speaks. */
export const SPOKEN_WORDS = 12;

/** The row's preview: white space runs folded to one space, trimmed. */
export function previewText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * "{play}: {first 80 code units of the preview}, {when}": the row's name holds the text it shows (the
 * preview as drawn, with its white space folded, and the date), so a name heard matches the one seen.
 */
export function playLabel(code: string, text: string, when = ''): string {
  const start = previewText(text).slice(0, LABEL_LENGTH);
  return when ? `${a11y(code, 'play')}: ${start}, ${when}` : `${a11y(code, 'play')}: ${start}`;
}

/**
 * The first 12 words of the page in its language: characters of a script written without spaces
 * (Chinese), pieces between white space runs otherwise. A leading white space run counts as an
 * empty first piece, so such a text speaks one word fewer.
 */
export function spokenStart(text: string, language: string): string {
  return firstWords(text, language, /^\s/.test(text) ? SPOKEN_WORDS - 1 : SPOKEN_WORDS);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function format(date: Date, locale: string | null, options: Intl.DateTimeFormatOptions): string {
  try {
    return date.toLocaleString(locale ?? undefined, options);
  } catch {
    // A locale tag the runtime does not accept: its default locale still gives a readable date.
    return date.toLocaleString(undefined, options);
  }
}

/**
 * When a page was read, in the phone's own locale and time zone: the time for today, else day and
 * short month; empty when the stamp does not parse.
 */
export function whenText(createdAt: string, now: Date, phoneLocale: string | null): string {
  const time = Date.parse(createdAt);
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  if (sameDay(date, now)) return format(date, phoneLocale, { hour: '2-digit', minute: '2-digit' });
  return format(date, phoneLocale, { day: 'numeric', month: 'short' });
}

/** "{flag}  {when}" with two spaces; either side may be empty. */
export function dateLine(flag: string, createdAt: string, now: Date, phoneLocale: string | null): string {
  return `${flag}  ${whenText(createdAt, now, phoneLocale)}`;
}
