import { sentenceEnds } from './segments';

/** A slice of a text, `text.slice(start, end)`, small enough for one request to a service. */
export type Piece = { start: number; end: number };

/** `maxBytes` counts UTF-8 bytes, or what `measure` gives (a request's size with its markup). */
export type PieceLimits = { maxChars: number; maxBytes?: number; measure?: (text: string) => number };

function fits(text: string, limits: PieceLimits): boolean {
  if (text.length > limits.maxChars) return false;
  if (limits.maxBytes === undefined) return true;
  return (limits.measure ? limits.measure(text) : Buffer.byteLength(text, 'utf8')) <= limits.maxBytes;
}

/** The longest prefix of `text` from `start` that fits, in UTF-16 units, not splitting a surrogate pair. */
function longestFit(text: string, start: number, limits: PieceLimits): number {
  let low = start;
  let high = Math.min(text.length, start + limits.maxChars);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(text.slice(start, mid), limits)) low = mid;
    else high = mid - 1;
  }
  const code = text.charCodeAt(low - 1);
  if (low > start + 1 && low < text.length && code >= 0xd800 && code <= 0xdbff) low--;
  return Math.max(low, Math.min(text.length, start + 1));
}

/**
 * Cuts a text into pieces that each fit a service's request limits, at sentence ends where one
 * fits, else at a space, else where the limit falls. The pieces cover the text exactly.
 */
export function splitIntoPieces(text: string, limits: PieceLimits): Piece[] {
  if (text === '') return [];
  const ends = sentenceEnds(text);
  const pieces: Piece[] = [];
  let start = 0;
  while (start < text.length) {
    if (fits(text.slice(start), limits)) {
      pieces.push({ start, end: text.length });
      break;
    }
    const limit = longestFit(text, start, limits);
    let cut = -1;
    for (const end of ends) {
      if (end > start && end <= limit) cut = end;
      if (end > limit) break;
    }
    if (cut < 0) {
      const space = text.lastIndexOf(' ', limit);
      cut = space > start ? space + 1 : limit;
    }
    pieces.push({ start, end: cut });
    start = cut;
  }
  return pieces;
}

/**
 * Runs `work` on every piece's text (trimmed; blank pieces are kept as they are), a few at a
 * time, and puts the answers back together with the white space that stood between the pieces.
 */
export async function mapPieces(
  text: string,
  limits: PieceLimits,
  work: (piece: string) => Promise<string>,
  parallel = 4,
): Promise<string> {
  const pieces = splitIntoPieces(text, limits);
  const out: string[] = new Array(pieces.length);
  let next = 0;
  const runner = async () => {
    while (next < pieces.length) {
      const i = next++;
      const raw = text.slice(pieces[i].start, pieces[i].end);
      const lead = /^\s*/.exec(raw)![0];
      const trail = /\s*$/.exec(raw)![0];
      const body = raw.trim();
      out[i] = body === '' ? raw : `${lead}${(await work(body)).trim()}${trail}`;
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, pieces.length) }, runner));
  return out.join('');
}
