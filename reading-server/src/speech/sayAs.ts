import { findNumbers } from '../text/uncertain';

/** Digit strings this long without a phone number's groups are codes (references, accounts), said digit by digit. */
const LONG_DIGITS = 6;

/**
 * The digit groups of a text that a voice should say digit by digit: those of phone numbers and
 * of long codes, each group as written. Amounts, dates, times and short numbers are left to the voice.
 */
export function digitGroups(text: string): { start: number; end: number }[] {
  const groups: { start: number; end: number }[] = [];
  for (const number of findNumbers(text)) {
    const value = text.slice(number.start, number.end);
    const isCode =
      number.kind === 'number' &&
      number.digits.length >= LONG_DIGITS &&
      /^\d+$/u.test(number.digits) &&
      !/[.,]/.test(value);
    if (number.kind !== 'phone' && !isCode) continue;
    for (const match of value.matchAll(/[0-9\u0660-\u0669\u06f0-\u06f9\u0966-\u096f]+/gu)) {
      const start = number.start + (match.index ?? 0);
      groups.push({ start, end: start + match[0].length });
    }
  }
  return groups;
}

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

/** `text.slice(from, to)` as SSML: escaped, each digit group of a phone number or code said as characters. */
export function ssmlOf(text: string, from = 0, to = text.length, groups = digitGroups(text)): string {
  let out = '';
  let at = from;
  for (const group of groups) {
    if (group.end <= from || group.start >= to) continue;
    const start = Math.max(from, group.start);
    const end = Math.min(to, group.end);
    out += escapeXml(text.slice(at, start));
    out += `<say-as interpret-as="characters">${escapeXml(text.slice(start, end))}</say-as>`;
    at = end;
  }
  return out + escapeXml(text.slice(at, to));
}

/** For voices without SSML: the digits of those groups spaced apart, which voices say one by one. */
export function spacedDigits(text: string): string {
  let out = '';
  let at = 0;
  let previousEnd = -1;
  for (const group of digitGroups(text)) {
    const gap = text.slice(at, group.start);
    // Between two groups of one number, a pause where the page has a space or a dash.
    out += at === previousEnd && /^[\s\-.()]{1,3}$/u.test(gap) ? ', ' : gap;
    out += [...text.slice(group.start, group.end)].join(' ');
    at = group.end;
    previousEnd = group.end;
  }
  return out + text.slice(at);
}
