import type { Gray } from './image';
import type { OcrPage, OcrWord } from './tesseract';

/**
 * Damage the OCR's confidence does not show: Tesseract reads a blot, a crease or a smear over two
 * digits as some other digits, often at confidence 90. The picture shows it: a blot is ink far
 * thicker than any stroke, a crease a dark line longer than any digit's bar, a smear a stretch of
 * gray where print is black and white. Measured inside each word box that holds a digit, in units
 * of the box's height, so the size of the print does not matter.
 */
export type Damage = { thickness: number; run: number; smear: number };

/** Ink darker than this is ink; lighter than PAPER is paper; between them is gray. */
const INK = 110;
const PAPER = 190;
/** A blot: ink this thick, against at most 0.35 where a digit's strokes meet. */
const MAX_THICKNESS = 0.45;
/** A crease: a dark line this long, against at most 0.85 for the foot of a 2. */
const MAX_RUN = 1.05;
/** A smear: this share of a window two digits wide is gray rather than ink or paper, against about 0.13 for print. */
const MAX_SMEAR = 0.25;

/** `unit`: the height of the print in pixels; the box's own height unless the box holds margins. `reach`: how far past the box a dark line is followed. */
export function damageIn(
  image: Gray,
  box: { left: number; top: number; width: number; height: number },
  unit = box.height,
  reach = 0,
): Damage {
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const right = Math.min(image.width, Math.ceil(box.left + box.width));
  const bottom = Math.min(image.height, Math.ceil(box.top + box.height));
  const w = right - left;
  const h = bottom - top;
  if (w < 3 || h < 6 || unit <= 0) return { thickness: 0, run: 0, smear: 0 };
  const dark = new Uint8Array(w * h);
  const gray = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = image.data[(top + y) * image.width + left + x];
      dark[y * w + x] = v < INK ? 1 : 0;
      gray[y * w + x] = v >= INK && v < PAPER ? 1 : 0;
    }
  }
  // The longest horizontal ink run through the box, followed up to `reach` beyond it (a crease goes on past the digits).
  let run = 0;
  const from = Math.max(0, Math.floor(left - reach));
  const to = Math.min(image.width, Math.ceil(right + reach));
  for (let y = top; y < bottom; y++) {
    let length = 0;
    for (let x = from; x < to; x++) {
      length = image.data[y * image.width + x] < INK ? length + 1 : 0;
      if (length > 0 && x - length + 1 < right && x >= left) run = Math.max(run, length);
    }
  }
  const depth = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!dark[i]) continue;
      const up = y > 0 ? depth[i - w] : 0;
      const before = x > 0 ? depth[i - 1] : 0;
      depth[i] = Math.min(up, before) + 1;
    }
  }
  let deepest = 0;
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!dark[i]) continue;
      const below = y < h - 1 ? depth[i + w] : 0;
      const after = x < w - 1 ? depth[i + 1] : 0;
      depth[i] = Math.min(depth[i], below + 1, after + 1);
      deepest = Math.max(deepest, depth[i]);
    }
  }
  const thickness = 2 * deepest;
  // The grayest window about two digits wide.
  const columns = new Float64Array(w);
  const inked = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      columns[x] += gray[y * w + x];
      inked[x] += gray[y * w + x] + dark[y * w + x];
    }
  }
  const window = Math.max(2, Math.min(w, Math.round(unit * 1.1)));
  let smear = 0;
  let g = 0;
  let n = 0;
  for (let x = 0; x < w; x++) {
    g += columns[x];
    n += inked[x];
    if (x >= window) {
      g -= columns[x - window];
      n -= inked[x - window];
    }
    if (x >= window - 1 && n > 0) smear = Math.max(smear, g / (window * h));
  }
  return { thickness: thickness / unit, run: run / unit, smear };
}

export function isDamaged(damage: Damage): boolean {
  return damage.thickness > MAX_THICKNESS || damage.run > MAX_RUN || damage.smear > MAX_SMEAR;
}

/** Print fills about this share of a sheet line's height, the margins the rest. */
const PRINT_IN_LINE = 0.6;
/** A window of a line is smeared when this many times grayer than the line's own print. */
const SMEAR_OVER_LINE = 2;
/** Damage this close (in print heights) to a number's digits counts as over them: a blurred digit is often dropped, leaving its neighbours. */
const NEAR = 0.8;

/**
 * The stretches of a line (x ranges) that are smeared: a window about two digits wide much grayer
 * than print, and than the rest of the same line, so a photo soft all over is not taken for damage.
 */
export function smearsIn(
  image: Gray,
  band: { left: number; top: number; right: number; bottom: number },
  unit: number,
): { start: number; end: number }[] {
  const left = Math.max(0, Math.floor(band.left));
  const right = Math.min(image.width, Math.ceil(band.right));
  const top = Math.max(0, Math.floor(band.top));
  const bottom = Math.min(image.height, Math.ceil(band.bottom));
  const w = right - left;
  const h = bottom - top;
  const window = Math.max(2, Math.round(unit * 1.1));
  if (w < window || h < 6) return [];
  const gray = new Float64Array(w);
  const inked = new Float64Array(w);
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < w; x++) {
      const v = image.data[y * image.width + left + x];
      if (v < PAPER) inked[x]++;
      if (v >= INK && v < PAPER) gray[x]++;
    }
  }
  const shares: { x: number; share: number }[] = [];
  let g = 0;
  let n = 0;
  for (let x = 0; x < w; x++) {
    g += gray[x];
    n += inked[x];
    if (x >= window) {
      g -= gray[x - window];
      n -= inked[x - window];
    }
    if (x >= window - 1 && n > 0) shares.push({ x: left + x - window + 1, share: g / (window * h) });
  }
  if (shares.length === 0) return [];
  const sorted = shares.map((s) => s.share).sort((a, b) => a - b);
  const typical = sorted[Math.floor(sorted.length / 2)];
  const out: { start: number; end: number }[] = [];
  for (const { x, share } of shares) {
    if (share <= MAX_SMEAR || share <= SMEAR_OVER_LINE * typical) continue;
    const last = out[out.length - 1];
    if (last && x <= last.end) last.end = x + window;
    else out.push({ start: x, end: x + window });
  }
  return out;
}

const gapTo = (range: { start: number; end: number }, from: number, to: number) =>
  Math.max(0, range.start - to, from - range.end);

/** Digits and what numbers are written with, read character by character. */
const NUMBER_CHAR = /[\p{N}.,:/\-]/u;

/**
 * Flags the words with a digit whose picture shows damage (`spoiled`): damage inside the word's
 * box, or a smear over the line next to it (where Tesseract dropped the digits it could not see).
 * A line read character by character (Chinese) has no word boxes: each run of digits is looked at
 * where the recogniser saw it, and a damaged run loses its confidence.
 */
export function markSpoiled(page: OcrPage, image: Gray): void {
  for (const paragraph of page.paragraphs) {
    for (const line of paragraph.lines) {
      const words = line.words as OcrWord[];
      if (!words.some((w) => /\p{N}/u.test(w.text))) continue;
      for (const word of words) if (word.chars) markSpoiledChars(word, image);
      const boxed = words.filter((w) => !w.chars && w.width > 0);
      if (boxed.length === 0) continue;
      // A damaged word spoils itself when it holds a digit, and the numbers beside it: a blot over digits is often read as letters.
      // Joined writing (Arabic, Devanagari's headline) draws long lines of its own: letters are judged by blots and smears only.
      const damaged = boxed.filter((w) => {
        const damage = damageIn(image, w, printHeight(image, w), w.height);
        // Smears are judged against the whole line below, so that a photo soft all over is not damage.
        return isDamaged({ ...damage, smear: 0, run: /\p{N}/u.test(w.text) ? damage.run : 0 });
      });
      for (const word of boxed) {
        if (!/\p{N}/u.test(word.text)) continue;
        const unit = printHeight(image, word);
        if (
          damaged.some(
            (d) =>
              d === word ||
              gapTo({ start: d.left, end: d.left + d.width }, word.left, word.left + word.width) <= NEAR * unit,
          )
        )
          word.spoiled = true;
      }
      const heights = boxed.map((w) => w.height).sort((a, b) => a - b);
      const unit = heights[Math.floor(heights.length / 2)];
      const band = {
        left: Math.min(...boxed.map((w) => w.left)) - 3 * unit,
        right: Math.max(...boxed.map((w) => w.left + w.width)) + 3 * unit,
        top: Math.min(...boxed.map((w) => w.top)),
        bottom: Math.max(...boxed.map((w) => w.top + w.height)),
      };
      for (const smear of smearsIn(image, band, unit)) {
        for (const word of boxed) {
          if (/\p{N}/u.test(word.text) && gapTo(smear, word.left, word.left + word.width) <= NEAR * unit)
            word.spoiled = true;
        }
      }
    }
  }
}

/**
 * The height of the ink in a box: from its first to its last row holding a fair share of the
 * box's ink, so that a stray descender of the line above or a thin crease does not count.
 */
function inkHeight(image: Gray, box: { left: number; top: number; width: number; height: number }): number {
  const left = Math.max(0, Math.floor(box.left));
  const right = Math.min(image.width, Math.ceil(box.left + box.width));
  const top = Math.max(0, Math.floor(box.top));
  const bottom = Math.min(image.height, Math.ceil(box.top + box.height));
  const rows: number[] = [];
  for (let y = top; y < bottom; y++) {
    let n = 0;
    for (let x = left; x < right; x++) if (image.data[y * image.width + x] < INK) n++;
    rows.push(n);
  }
  const floor = Math.max(2, 0.15 * Math.max(0, ...rows));
  const first = rows.findIndex((n) => n >= floor);
  if (first < 0) return 0;
  let last = rows.length - 1;
  while (rows[last] < floor) last--;
  return last - first + 1;
}

/** A word box's print height: a crease or a blot can stretch the box past the print, but not its darkest ink. */
function printHeight(image: Gray, box: { left: number; top: number; width: number; height: number }): number {
  const ink = inkHeight(image, box);
  return ink > box.height / 2 ? Math.min(box.height, ink) : box.height;
}

function markSpoiledChars(word: OcrWord, image: Gray): void {
  const { chars, charX } = word;
  if (!chars || !charX || charX.length !== chars.length) return;
  const unit = word.height * PRINT_IN_LINE;
  const xOf = (i: number) => word.left + charX[i] * word.width;
  const smears = smearsIn(
    image,
    { left: word.left, right: word.left + word.width, top: word.top, bottom: word.top + word.height },
    unit,
  );
  const text = word.text;
  if (text.length !== chars.length) return;
  for (let i = 0; i < chars.length; i++) {
    if (!/\p{N}/u.test(text[i])) continue;
    // The run of the number this digit is in; the window holds it and half a digit either side, not the characters around.
    const first = i;
    let last = i;
    while (last + 1 < chars.length && NUMBER_CHAR.test(text[last + 1])) last++;
    const half = 0.35 * unit;
    const from = xOf(first) - half;
    const to = xOf(last) + half;
    const box = { left: from, top: word.top, width: to - from, height: word.height };
    // Digits fill more or less of the line by font: their own height is the measure.
    const own = Math.max(unit, inkHeight(image, box));
    const damaged =
      isDamaged(damageIn(image, box, own, own)) || smears.some((smear) => gapTo(smear, from, to) <= NEAR * unit);
    if (damaged) for (let j = first; j <= last; j++) if (/\p{N}/u.test(text[j])) chars[j] = 0;
    i = last;
  }
}
