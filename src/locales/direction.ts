/** U+200F RIGHT-TO-LEFT MARK: an invisible strong right-to-left character. */
export const RTL_MARK = '\u200F';

/**
 * A text as shown on screen in a language of the given direction. Android takes a paragraph's direction
 * from its first strong letter and ignores `writingDirection`, so a right-to-left text that begins with a
 * Latin word ("Tallivo …") would be laid out from the left; the mark in front keeps it right to left.
 * Only for shown texts: spoken texts and phrase keys use the text unchanged.
 */
export function shownText(text: string, rtl: boolean): string {
  if (!rtl || text.startsWith(RTL_MARK)) return text;
  return RTL_MARK + text;
}
