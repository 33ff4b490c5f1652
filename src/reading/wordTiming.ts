/** One displayed and highlighted unit of a page text; offsets in UTF-16 code units. */
export type WordToken = {
  start: number;
  end: number;
  word: string;
};

/** Seconds from the start of a clip during which one token is spoken. */
export type TokenTime = {
  start: number;
  end: number;
};

/** The per-character timing a server voice clip may carry. */
export type ClipAlignment = {
  characters: string[];
  characterStartTimesSeconds: number[];
  characterEndTimesSeconds: number[];
};

/** Any clip shape that may carry an alignment (a server voice clip fits). */
export type AlignedClip = {
  alignment?: ClipAlignment | null;
};

/** Seconds added to the playback position so the highlight leads the voice slightly. */
export const ACTIVE_TOKEN_LEAD_SECONDS = 0.15;

// Ratios inside this window are player rounding, not a differently long audio file.
const SCALE_KEEP_LOW = 0.92;
const SCALE_KEEP_HIGH = 1.08;

// How far past a mismatch the alignment may skip (punctuation, a changed quote).
const ALIGNMENT_LOOK_AHEAD = 4;

/**
 * The same set as `\s` and String.prototype.trim, so that trimmed segment texts,
 * the sentence-end search and the tokens agree on what is blank.
 */
export function isWhitespaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isWhitespaceText(text: unknown): boolean {
  if (typeof text !== 'string' || text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    if (!isWhitespaceCode(text.charCodeAt(i))) return false;
  }
  return true;
}

// Compares code units rather than one-unit strings: no string is made per character.
function isUnit(character: unknown, unit: number): boolean {
  return typeof character === 'string' && character.length === 1 && character.charCodeAt(0) === unit;
}

function isChineseLanguage(language: string | null | undefined): boolean {
  if (typeof language !== 'string') return false;
  const code = language.toLowerCase();
  return code === 'zh' || code.startsWith('zh-');
}

function isIdeograph(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0xf900 && c <= 0xfaff);
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Whether a cut at `index` would split a surrogate pair. */
export function splitsSurrogatePair(text: string, index: number): boolean {
  return (
    index > 0 &&
    index < text.length &&
    isHighSurrogate(text.charCodeAt(index - 1)) &&
    isLowSurrogate(text.charCodeAt(index))
  );
}

// One-unit words are shared strings: a Chinese page is mostly one-unit tokens, and a
// fresh string for each would double what the page's tokens cost to make and collect.
const UNIT_WORDS = new Map<number, string>();

function unitWord(c: number): string {
  let word = UNIT_WORDS.get(c);
  if (word === undefined) {
    word = String.fromCharCode(c);
    UNIT_WORDS.set(c, word);
  }
  return word;
}

function tokenizeChinese(text: string): WordToken[] {
  const n = text.length;
  // Nearly one token per code unit: sizing the list once saves its repeated regrowth.
  const tokens = new Array<WordToken>(n);
  let count = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isWhitespaceCode(c)) {
      i++;
      continue;
    }
    let end = i + 1;
    if (isAsciiAlnum(c)) {
      while (end < n && isAsciiAlnum(text.charCodeAt(end))) end++;
    } else if (!isIdeograph(c) && isHighSurrogate(c) && end < n && isLowSurrogate(text.charCodeAt(end))) {
      // An emoji or a rare ideograph outside the basic plane stays whole; half of it draws as garbage.
      end++;
    }
    tokens[count++] = { start: i, end, word: end === i + 1 ? unitWord(c) : text.slice(i, end) };
    i = end;
  }
  tokens.length = count;
  return tokens;
}

function tokenizeByWhitespace(text: string): WordToken[] {
  const tokens: WordToken[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && isWhitespaceCode(text.charCodeAt(i))) i++;
    if (i >= n) break;
    const start = i;
    while (i < n && !isWhitespaceCode(text.charCodeAt(i))) i++;
    tokens.push({ start, end: i, word: text.slice(start, i) });
  }
  return tokens;
}

/**
 * Word tokens of a text in text order. Chinese is cut per ideograph (it has no spaces),
 * with runs of ASCII letters and digits kept together; every other language per run of
 * non-whitespace.
 */
export function tokenize(text: string, language: string | null | undefined): WordToken[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  return isChineseLanguage(language) ? tokenizeChinese(text) : tokenizeByWhitespace(text);
}

/**
 * The text of the first `count` tokens, white space runs folded to one space: words of a spaced
 * script, single characters of an unspaced one.
 */
export function firstWords(text: string, language: string | null | undefined, count: number): string {
  const tokens = tokenize(text, language);
  const n = Math.min(Math.max(0, Math.floor(count)), tokens.length);
  if (n === 0) return '';
  return text.slice(tokens[0].start, tokens[n - 1].end).replace(/\s+/g, ' ');
}

/** Whether the token touches the one before it in the text (no white space between them). */
export function joinsPrevious(tokens: readonly WordToken[], index: number): boolean {
  return index > 0 && index < tokens.length && tokens[index - 1].end === tokens[index].start;
}

/** The page as a screen reader should say it: tokens joined by a space only where the text had one. */
export function spokenText(tokens: readonly WordToken[]): string {
  let out = '';
  for (let i = 0; i < tokens.length; i++) {
    if (i > 0 && !joinsPrevious(tokens, i)) out += ' ';
    out += tokens[i].word;
  }
  return out;
}

function isClosingMark(c: number): boolean {
  switch (c) {
    case 0x22: // "
    case 0x27: // '
    case 0x29: // )
    case 0x5d: // ]
    case 0xbb: // »
    case 0x201d: // ”
    case 0x2019: // ’
    case 0x300f: // 』
    case 0x300d: // 」
      return true;
    default:
      return false;
  }
}

function isSentenceMark(c: number): boolean {
  switch (c) {
    case 0x2e: // .
    case 0x21: // !
    case 0x3f: // ?
    case 0x2026: // …
    case 0x3002: // 。
    case 0xff01: // ！
    case 0xff1f: // ？
    case 0x061f: // ؟
      return true;
    default:
      return false;
  }
}

/** Sorted token indexes at which a sentence begins; always starts with 0. */
export function sentenceStarts(tokens: readonly WordToken[]): number[] {
  const starts = [0];
  for (let i = 0; i < tokens.length - 1; i++) {
    const word = tokens[i].word;
    let k = word.length - 1;
    while (k >= 0 && isClosingMark(word.charCodeAt(k))) k--;
    if (k >= 0 && isSentenceMark(word.charCodeAt(k))) starts.push(i + 1);
  }
  return starts;
}

/** Index in `starts` of the last start at or before `index`, or -1. */
function lastStartAtOrBefore(starts: readonly number[], index: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid] <= index) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** The sentence start of the sentence holding `index`; 0 if none. */
export function currentSentenceStart(starts: readonly number[], index: number): number {
  const k = lastStartAtOrBefore(starts, index);
  return k >= 0 ? starts[k] : 0;
}

/** The first sentence start after `index`, or undefined in the last sentence. */
export function nextSentenceStart(starts: readonly number[], index: number): number | undefined {
  const k = lastStartAtOrBefore(starts, index) + 1;
  return k < starts.length ? starts[k] : undefined;
}

/**
 * The token range of the highlighted sentence around the active token, or null when sentence
 * highlighting is off or no token is active. The last sentence runs to the last token.
 */
export function highlightedSentence(
  starts: readonly number[],
  activeIndex: number,
  tokenCount: number,
  sentenceHighlight: boolean,
): { first: number; last: number } | null {
  if (!sentenceHighlight || activeIndex < 0 || tokenCount <= 0) return null;
  const next = nextSentenceStart(starts, activeIndex);
  return {
    first: currentSentenceStart(starts, activeIndex),
    last: next === undefined ? tokenCount - 1 : next - 1,
  };
}

function timeAt(values: readonly unknown[], position: number): number | undefined {
  const value = values[position];
  return typeof value === 'number' ? value : undefined;
}

/**
 * One time per token from a clip's per-character alignment, or an empty list when
 * the clip carries none. The alignment may add or drop up to four characters
 * (punctuation, a changed quote) without losing the word.
 */
export function buildServerAudioTokenTimes(
  tokens: readonly WordToken[],
  clip: AlignedClip | null | undefined,
): TokenTime[] {
  const alignment = clip?.alignment;
  if (!alignment || !Array.isArray(alignment.characters)) return [];
  const chars = alignment.characters;
  const starts: readonly unknown[] = Array.isArray(alignment.characterStartTimesSeconds)
    ? alignment.characterStartTimesSeconds
    : [];
  const ends: readonly unknown[] = Array.isArray(alignment.characterEndTimesSeconds)
    ? alignment.characterEndTimesSeconds
    : [];
  const count = chars.length;
  const times: TokenTime[] = new Array(tokens.length);
  let cursor = 0;

  for (let t = 0; t < tokens.length; t++) {
    while (cursor < count && isWhitespaceText(chars[cursor])) cursor++;
    const first = cursor;
    let last = cursor;
    const word = tokens[t].word;
    for (let u = 0; u < word.length && cursor < count; u++) {
      const unit = word.charCodeAt(u);
      if (isUnit(chars[cursor], unit)) {
        last = cursor;
        cursor++;
        continue;
      }
      const limit = Math.min(cursor + ALIGNMENT_LOOK_AHEAD, count - 1);
      let found = -1;
      for (let p = cursor + 1; p <= limit; p++) {
        if (isUnit(chars[p], unit)) {
          found = p;
          break;
        }
      }
      if (found < 0) break;
      last = found;
      cursor = found + 1;
    }
    const start = timeAt(starts, first);
    times[t] = { start: start ?? 0, end: timeAt(ends, last) ?? start ?? 0 };
  }
  return times;
}

/**
 * Fits times to the real length of the played audio: a duration within 8% of the
 * alignment's end keeps the times; otherwise all are stretched by the ratio.
 */
export function scaleTokenTimes(
  times: readonly TokenTime[],
  durationSeconds: number | null | undefined,
): readonly TokenTime[] {
  if (times.length === 0) return times;
  if (typeof durationSeconds !== 'number' || !Number.isFinite(durationSeconds) || durationSeconds <= 0) {
    return times;
  }
  const lastEnd = times[times.length - 1].end;
  if (!Number.isFinite(lastEnd) || lastEnd <= 0) return times;
  const ratio = durationSeconds / lastEnd;
  if (ratio > SCALE_KEEP_LOW && ratio < SCALE_KEEP_HIGH) return times;
  return times.map((time) => ({ start: time.start * ratio, end: time.end * ratio }));
}

/**
 * Index of the token spoken at a playback position (seconds), led by 0.15 s;
 * -1 when there are no times or the first token has not begun.
 */
export function activeTokenIndex(times: readonly TokenTime[], positionSeconds: number): number {
  if (times.length === 0) return -1;
  const led = positionSeconds + ACTIVE_TOKEN_LEAD_SECONDS;
  if (!(times[0].start <= led)) return -1;
  let i = 0;
  while (i + 1 < times.length && times[i + 1].start <= led) i++;
  return i;
}
