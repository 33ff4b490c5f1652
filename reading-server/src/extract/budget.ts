/** The longest text kept of one document; beyond it the first pages are kept and the result says so. */
export const DEFAULT_MAX_DOCUMENT_CHARS = 2_000_000;

/** Thrown by a reader to stop as soon as the text budget is spent; never leaves the extractors. */
export class TextBudgetSpent extends Error {
  constructor() {
    super('text budget spent');
    this.name = 'TextBudgetSpent';
  }
}

/**
 * Counts a document's text up to a number of characters (UTF-16 code units). A reader keeps what
 * `take` answers and calls `check` after keeping it: past the limit that throws `TextBudgetSpent`,
 * so the reader stops as soon as nothing more would be kept.
 */
export function textBudget(maxChars: number) {
  let used = 0;
  let cut = false;
  return {
    get cut() {
      return cut;
    },
    /** Counts a piece about to be kept and answers the part of it that fits. */
    take(text: string): string {
      if (cut) return '';
      if (used + text.length <= maxChars) {
        used += text.length;
        return text;
      }
      const fits = text.slice(0, Math.max(0, maxChars - used));
      used = maxChars;
      cut = true;
      return fits;
    },
    check(): void {
      if (cut) throw new TextBudgetSpent();
    },
  };
}

export type TextBudget = ReturnType<typeof textBudget>;
