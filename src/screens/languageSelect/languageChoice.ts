import type { Language } from '@/locales/keys';

function sameCode(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The phone's language first, then the list without it; the list unchanged when the phone's is unknown. */
export function shownLanguages(list: readonly Language[], phone: Language | null): Language[] {
  if (!phone) return [...list];
  return [phone, ...list.filter((l) => !sameCode(l.code, phone.code))];
}

/** The first present of: picked, stored, the phone's, the list's first; null when none is. */
export function currentLanguage(
  picked: Language | null,
  stored: Language | null,
  phone: Language | null,
  list: readonly Language[],
): Language | null {
  return picked ?? stored ?? phone ?? list[0] ?? null;
}

export function isSameLanguage(a: Language | null, b: Language | null): boolean {
  return a !== null && b !== null && sameCode(a.code, b.code);
}
