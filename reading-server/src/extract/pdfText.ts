/**
 * What a PDF text layer needs before it is read aloud: plain letters instead of presentation forms
 * and bidi controls, no running headers, footers or page numbers, and words broken at line ends
 * joined again.
 */

const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Arabic presentation forms and the Latin/Hebrew ligatures (U+FEFF, the byte-order mark, excluded).
const PRESENTATION_FORMS = /[\ufb00-\ufdff\ufe70-\ufefc]+/g;
const LTR_EMBEDDING = /\u202a([^\u202a-\u202c]*)\u202c/g;

/**
 * A left-to-right run inside a right-to-left line, as poppler writes it: the space that stood after
 * the run comes first, and a full stop or comma that followed a number is put in front of it.
 */
function mendEmbedding(_: string, run: string): string {
  let body = run;
  let tail = '';
  const spaces = /^( +)/.exec(body);
  if (spaces) {
    tail = spaces[1];
    body = body.slice(spaces[1].length);
  }
  const punctuation = /^([.,:;!?]+)(.*\p{N})$/u.exec(body);
  if (punctuation) body = `${punctuation[2]}${punctuation[1]}`;
  return `${body}${tail}`;
}

export function plainLetters(text: string): string {
  return text
    .replace(LTR_EMBEDDING, mendEmbedding)
    .replace(BIDI_CONTROLS, '')
    .replace(PRESENTATION_FORMS, (forms) => forms.normalize('NFKC'));
}

const DIGITS = /[\p{Nd}]/u;
// Words that stand beside a page number in the sixteen languages and a few neighbours.
const PAGE_WORDS = new Set([
  'page',
  'pages',
  'pg',
  'p',
  'of',
  'seite',
  'von',
  'página',
  'pagina',
  'de',
  'pág',
  'pag',
  'sur',
  'folio',
  'صفحة',
  'الصفحة',
  'من',
  'صفحه',
  'از',
  'صفحہ',
  'سے',
  'страница',
  'стр',
  'из',
  'сторінка',
  'з',
  'sayfa',
  'halaman',
  'dari',
  'pahina',
  'ng',
  'bogga',
  'পৃষ্ঠা',
  'এর',
  'पृष्ठ',
  'का',
  'में',
  '页',
  '第',
  '共',
  'bladzijde',
]);

/** "3", "- 3 -", "Page 3 of 10", "صفحة ٣ من ١٠", "3/10": a line that is only a page number. */
export function isPageNumberLine(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.length > 32 || !DIGITS.test(trimmed)) return false;
  // A year or a reference number standing alone is the page's own text.
  if (/\p{Nd}{4}/u.test(trimmed)) return false;
  const words = trimmed
    .replace(/\p{Nd}+/gu, ' ')
    .replace(/[\s\-–—_/|.:()[\]·•*]+/gu, ' ')
    .trim()
    .toLowerCase();
  if (words === '') return true;
  return words.split(' ').every((word) => PAGE_WORDS.has(word));
}

/** The shape of a running line: its digits stand for any number, so "Page 3" and "Page 4" match. */
function shape(line: string): string {
  return line
    .replace(/\p{Nd}+/gu, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

const EDGE_LINES = 2;
const RUNNING_LINE_MAX = 100;

function lines(page: string): string[] {
  return page.replace(/\r\n?/g, '\n').split('\n');
}

/** Indexes of the first and last few non-blank lines of a page. */
function edgeIndexes(pageLines: string[]): number[] {
  const filled = pageLines.map((line, i) => (line.trim() === '' ? -1 : i)).filter((i) => i >= 0);
  const head = filled.slice(0, EDGE_LINES);
  const foot = filled.slice(Math.max(head.length, filled.length - EDGE_LINES));
  return [...head, ...foot];
}

/** Lines found at the top or bottom of at least half of the pages (two at least) repeat on every page. */
function runningShapes(pages: string[][]): Set<string> {
  const counts = new Map<string, number>();
  for (const pageLines of pages) {
    const seen = new Set<string>();
    for (const i of edgeIndexes(pageLines)) {
      const line = pageLines[i];
      // Lines of numbers alone are page numbers or the page's own: never matched by their shape.
      if (line.trim().length > RUNNING_LINE_MAX || !/\p{L}/u.test(line)) continue;
      seen.add(shape(line));
    }
    for (const s of seen) counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  const filledPages = pages.filter((p) => p.some((line) => line.trim() !== '')).length;
  const needed = Math.max(2, Math.ceil(filledPages / 2));
  return new Set([...counts].filter(([, n]) => n >= needed).map(([s]) => s));
}

// A letter, a hyphen (or soft hyphen) at the line's end, and a small letter starting the next line.
const BROKEN_WORD = /(\p{L})[-\u00ad\u2010]+\n[ \t]*(\p{Ll})/gu;

export function joinBrokenWords(text: string): string {
  return text.replace(BROKEN_WORD, '$1$2').replace(/\u00ad/g, '');
}

/** Tidies the text layers of a document's pages; a page keeps its place even when it ends up empty. */
export function tidyPdfPages(raw: string[]): string[] {
  const pages = raw.map((page) => lines(plainLetters(page)));
  const running = pages.length >= 2 ? runningShapes(pages) : new Set<string>();
  return pages.map((pageLines) => {
    const drop = new Set<number>();
    // Page numbers and running lines stand at the edges: the body's own numbers stay.
    for (const i of edgeIndexes(pageLines)) {
      const line = pageLines[i];
      if (isPageNumberLine(line) || running.has(shape(line))) drop.add(i);
    }
    const kept = pageLines.filter((_, i) => !drop.has(i)).join('\n');
    return joinBrokenWords(kept)
      .replace(/[ \t]+\n/g, '\n')
      .trim();
  });
}
