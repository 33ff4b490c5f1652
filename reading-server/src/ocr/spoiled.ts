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

/** `unit`: the height of the print in pixels; the box's own height unless the box holds margins. */
export function damageIn(
  image: Gray,
  box: { left: number; top: number; width: number; height: number },
  unit = box.height,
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
  // The longest horizontal ink run, and how deep inside ink each ink pixel lies (city-block distance to paper).
  let run = 0;
  for (let y = 0; y < h; y++) {
    let length = 0;
    for (let x = 0; x < w; x++) {
      length = dark[y * w + x] ? length + 1 : 0;
      run = Math.max(run, length);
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

/**
 * Flags the words with a digit whose picture shows damage (`spoiled`). A line read character by
 * character (Chinese) has no word boxes: each digit is looked at in a window two digits wide
 * around where the recogniser saw it, and a damaged one loses its confidence.
 */
export function markSpoiled(page: OcrPage, image: Gray): void {
  for (const word of page.words as OcrWord[]) {
    if (!/\p{N}/u.test(word.text)) continue;
    if (!word.chars) {
      if (isDamaged(damageIn(image, word))) word.spoiled = true;
      continue;
    }
    const { chars, charX } = word;
    if (!charX || charX.length !== chars.length) continue;
    const unit = word.height * PRINT_IN_LINE;
    for (let i = 0; i < chars.length; i++) {
      if (!/\p{N}/u.test(word.text[i])) continue;
      const x = word.left + charX[i] * word.width;
      if (isDamaged(damageIn(image, { left: x - unit, top: word.top, width: 2 * unit, height: word.height }, unit)))
        chars[i] = 0;
    }
  }
}
