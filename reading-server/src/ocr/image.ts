import sharp, { type Sharp } from 'sharp';

// The server decodes untrusted pictures: a small cache, and a pixel limit against decompression bombs.
sharp.cache(false);
const MAX_INPUT_PIXELS = 80_000_000;
/** Longer sides are shrunk first; text on a phone photo never needs more. */
const MAX_SIDE = 4200;
/** The side of the copy that layout is measured on. */
const ANALYSIS_SIDE = 1200;

export type Gray = { data: Buffer; width: number; height: number };

export class ImageDecodeError extends Error {}

/** A gray, upright (by EXIF), white-backed copy of the picture, at most MAX_SIDE on its longer side. */
export async function decodeGray(input: Buffer): Promise<Gray> {
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 1) throw new Error(`unexpected ${info.channels} channels`);
    return { data, width: info.width, height: info.height };
  } catch (error) {
    throw new ImageDecodeError((error as Error).message);
  }
}

function fromGray(image: Gray) {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 1 } });
}

async function toGray(pipeline: Sharp): Promise<Gray> {
  const { data, info } = await pipeline.toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export async function resizeGray(image: Gray, width: number, height: number): Promise<Gray> {
  return toGray(fromGray(image).resize({ width, height, fit: 'fill', kernel: 'lanczos3' }));
}

/** The threshold between ink and paper that best separates the histogram (Otsu), with both class means. */
export function otsu(image: Gray): { threshold: number; dark: number; light: number } {
  const histogram = new Float64Array(256);
  for (let i = 0; i < image.data.length; i++) histogram[image.data[i]]++;
  const total = image.data.length;
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * histogram[v];
  let weightDark = 0;
  let sumDark = 0;
  let best = { threshold: 127, between: -1, dark: 0, light: 255 };
  for (let t = 0; t < 255; t++) {
    weightDark += histogram[t];
    if (weightDark === 0) continue;
    const weightLight = total - weightDark;
    if (weightLight === 0) break;
    sumDark += t * histogram[t];
    const dark = sumDark / weightDark;
    const light = (sum - sumDark) / weightLight;
    const between = weightDark * weightLight * (dark - light) ** 2;
    if (between > best.between) best = { threshold: t, between, dark, light };
  }
  return { threshold: best.threshold, dark: best.dark, light: best.light };
}

export function stdev(image: Gray): number {
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < image.data.length; i++) {
    const v = image.data[i];
    sum += v;
    squares += v * v;
  }
  const n = image.data.length;
  const mean = sum / n;
  return Math.sqrt(Math.max(0, squares / n - mean * mean));
}

/** Line height, in pixels, at which stroke sharpness is compared: small enough to average away grain. */
const BLUR_LINE_HEIGHT = 12;

/**
 * How crisp the letters are, whatever the photo's size, contrast and amount of ink: the steepest
 * edges (99.5th percentile of the gradient) over the ink-to-paper contrast, measured on a copy
 * scaled so that a text line is 12 pixels high. Sharp print gives about 0.5 and more; Gaussian
 * blur of a tenth of a line height, where OCR breaks down, gives about 0.4.
 */
export async function blurMeasure(image: Gray, lineHeight: number): Promise<number> {
  if (lineHeight <= 0) return 1;
  const factor = BLUR_LINE_HEIGHT / lineHeight;
  const small = await scaleGray(image, factor);
  const { data, width: w, height: h } = small;
  if (w < 3 || h < 3) return 1;
  // Squared gradients in bins of 64: the percentile of the squares is the square of the percentile.
  const histogram = new Float64Array((2 * 255 * 255 * 4) / 64 + 1);
  let n = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx = data[i + 1] - data[i - 1];
      const gy = data[i + w] - data[i - w];
      histogram[(gx * gx + gy * gy) >> 6]++;
      n++;
    }
  }
  let seen = 0;
  let steep = 0;
  for (let v = 0; v < histogram.length; v++) {
    seen += histogram[v];
    if (seen >= n * 0.995) {
      steep = Math.sqrt(v * 64) / 2;
      break;
    }
  }
  const levels = new Float64Array(256);
  for (let i = 0; i < data.length; i++) levels[data[i]]++;
  const level = (share: number) => {
    let count = 0;
    for (let v = 0; v < 256; v++) {
      count += levels[v];
      if (count >= data.length * share) return v;
    }
    return 255;
  };
  const contrast = level(0.95) - level(0.01);
  return contrast <= 0 ? 0 : steep / contrast;
}

/** Unsharp masking for soft photos: OCR binarises a sharpened stroke far better. */
export async function sharpenGray(image: Gray): Promise<Gray> {
  return toGray(fromGray(image).sharpen({ sigma: 2, m1: 1, m2: 3 }));
}

export type Band = { start: number; end: number; ink: number };

/** The runs of rows that hold ink in a level picture: its text lines, top to bottom. */
export function inkBands(image: Gray): Band[] {
  const { threshold } = otsu(image);
  const rows = new Float64Array(image.height);
  for (let y = 0; y < image.height; y++) {
    let count = 0;
    const row = y * image.width;
    for (let x = 0; x < image.width; x++) if (image.data[row + x] <= threshold) count++;
    rows[y] = count;
  }
  const floor = Math.max(1, image.width * 0.002);
  const bands: Band[] = [];
  let current: Band | null = null;
  for (let y = 0; y < rows.length; y++) {
    if (rows[y] > floor) {
      if (!current) current = { start: y, end: y + 1, ink: 0 };
      current.end = y + 1;
      current.ink += rows[y];
    } else if (current) {
      bands.push(current);
      current = null;
    }
  }
  if (current) bands.push(current);
  if (bands.length === 0) return bands;
  const medianInk = median(bands.map((b) => b.ink));
  const medianHeight = median(bands.map((b) => b.end - b.start));
  // Specks and rules are not lines of text.
  return bands.filter((b) => b.ink >= medianInk * 0.05 && b.end - b.start >= medianHeight * 0.4);
}

export type Layout = {
  /** No ink worth reading: a blank or almost uniform picture. */
  blank: boolean;
  /** Clockwise tilt of the lines in degrees; turning the picture by minus this levels them. */
  skew: number;
  /** Lines run up and down: the picture lies on its side (OSD tells which way). */
  sideways: boolean;
  /** Median height of a text line, in pixels of the picture. */
  lineHeight: number;
  /** Where the ink is, in pixels of the picture. */
  box: { left: number; top: number; width: number; height: number };
  /** Distance between the paper and the ink levels, 0 to 255. */
  contrast: number;
};

/** Ink points searched for the tilt: more only cost time, the profile's shape stays the same. */
const MAX_INK_POINTS = 120_000;

function inkPoints(image: Gray, threshold: number): { xs: Int32Array; ys: Int32Array; count: number; total: number } {
  let total = 0;
  for (let i = 0; i < image.data.length; i++) if (image.data[i] <= threshold) total++;
  const step = Math.max(1, Math.ceil(total / MAX_INK_POINTS));
  const count = Math.ceil(total / step);
  const xs = new Int32Array(count);
  const ys = new Int32Array(count);
  let k = 0;
  let seen = 0;
  for (let y = 0; y < image.height; y++) {
    const row = y * image.width;
    for (let x = 0; x < image.width; x++) {
      if (image.data[row + x] <= threshold) {
        if (seen++ % step === 0 && k < count) {
          xs[k] = x;
          ys[k] = y;
          k++;
        }
      }
    }
  }
  return { xs, ys, count: k, total };
}

/** Row counts of the ink projected along lines at `degrees` from level. */
function profile(points: ReturnType<typeof inkPoints>, degrees: number, width: number, height: number): Float64Array {
  const radians = (degrees * Math.PI) / 180;
  const sin = Math.sin(radians);
  const cos = Math.cos(radians);
  const offset = Math.ceil(Math.abs(width * sin)) + 1;
  const bins = new Float64Array(Math.ceil(height * Math.abs(cos) + width * Math.abs(sin)) + 2 * offset + 2);
  const shift = offset + 0.5;
  for (let i = 0; i < points.count; i++) {
    // Truncation after the shift rounds; no Math call in the hot loop.
    const bin = (points.ys[i] * cos - points.xs[i] * sin + shift) | 0;
    if (bin >= 0 && bin < bins.length) bins[bin]++;
  }
  return bins;
}

function energy(bins: Float64Array): number {
  let total = 0;
  for (const v of bins) total += v * v;
  return total;
}

/** The angle whose projection has the sharpest line structure, searched coarse then fine. */
function bestAngle(points: ReturnType<typeof inkPoints>, width: number, height: number, limit: number, around = 0) {
  let best = { angle: around, score: -1 };
  for (let a = around - limit; a <= around + limit + 1e-9; a += 1) {
    const score = energy(profile(points, a, width, height));
    if (score > best.score) best = { angle: a, score };
  }
  const coarse = best.angle;
  for (let a = coarse - 0.8; a <= coarse + 0.8 + 1e-9; a += 0.1) {
    const score = energy(profile(points, a, width, height));
    if (score > best.score) best = { angle: a, score };
  }
  return best;
}

/** Heights of the runs of rows that hold ink: the text lines. */
function lineHeights(bins: Float64Array): number[] {
  let max = 0;
  for (const v of bins) max = Math.max(max, v);
  const floor = max * 0.08;
  const heights: number[] = [];
  let run = 0;
  for (const v of bins) {
    if (v > floor) run++;
    else if (run > 0) {
      heights.push(run);
      run = 0;
    }
  }
  if (run > 0) heights.push(run);
  return heights.filter((h) => h >= 2);
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Measures a picture's text layout on a small copy: blankness, skew, line height and the inked box. */
export async function measureLayout(image: Gray): Promise<Layout> {
  const scale = Math.min(1, ANALYSIS_SIDE / Math.max(image.width, image.height));
  const small =
    scale < 1
      ? await resizeGray(
          image,
          Math.max(1, Math.round(image.width * scale)),
          Math.max(1, Math.round(image.height * scale)),
        )
      : image;
  const { threshold, dark, light } = otsu(small);
  const contrast = light - dark;
  const none: Layout = {
    blank: true,
    skew: 0,
    sideways: false,
    lineHeight: 0,
    box: { left: 0, top: 0, width: image.width, height: image.height },
    contrast,
  };
  // Paper with nothing on it still has a histogram to split; a small spread means no ink.
  if (contrast < 40 || stdev(small) < 6) return none;
  const points = inkPoints(small, threshold);
  const inkShare = points.total / small.data.length;
  if (points.total < 30 || inkShare < 0.0005) return none;

  const level = bestAngle(points, small.width, small.height, 15);
  const upright = bestAngle(points, small.width, small.height, 15, 90);
  const sideways = upright.score > level.score * 1.25;
  const chosen = sideways ? upright : level;
  const heights = lineHeights(profile(points, chosen.angle, small.width, small.height));

  // The inked box, ignoring stray specks along the edges.
  const rows = new Float64Array(small.height);
  const cols = new Float64Array(small.width);
  for (let i = 0; i < points.count; i++) {
    rows[points.ys[i]]++;
    cols[points.xs[i]]++;
  }
  const edge = (counts: Float64Array, floor: number) => {
    let start = 0;
    while (start < counts.length && counts[start] <= floor) start++;
    let end = counts.length - 1;
    while (end > start && counts[end] <= floor) end--;
    return [start, end + 1] as const;
  };
  const [top, bottom] = edge(rows, Math.max(1, small.width * 0.002));
  const [left, right] = edge(cols, Math.max(1, small.height * 0.002));
  const margin = Math.ceil(Math.max(small.width, small.height) * 0.02);
  const box = {
    left: Math.max(0, Math.floor((left - margin) / scale)),
    top: Math.max(0, Math.floor((top - margin) / scale)),
    width: 0,
    height: 0,
  };
  box.width = Math.min(image.width, Math.ceil((right + margin) / scale)) - box.left;
  box.height = Math.min(image.height, Math.ceil((bottom + margin) / scale)) - box.top;

  return {
    blank: false,
    skew: sideways ? chosen.angle - 90 : chosen.angle,
    sideways,
    lineHeight: median(heights) / scale,
    box,
    contrast,
  };
}

export async function cropGray(image: Gray, box: Layout['box']): Promise<Gray> {
  if (box.left === 0 && box.top === 0 && box.width === image.width && box.height === image.height) return image;
  return toGray(fromGray(image).extract(box));
}

/** Turns the picture clockwise by any angle, filling the corners with paper white. */
export async function rotateGray(image: Gray, degrees: number): Promise<Gray> {
  if (Math.abs(degrees) < 1e-6) return image;
  return toGray(fromGray(image).rotate(degrees, { background: { r: 255, g: 255, b: 255 } }));
}

export async function scaleGray(image: Gray, factor: number): Promise<Gray> {
  if (Math.abs(factor - 1) < 1e-3) return image;
  return resizeGray(
    image,
    Math.max(1, Math.round(image.width * factor)),
    Math.max(1, Math.round(image.height * factor)),
  );
}

/** A binary PGM (P5): the cheapest picture format for the OCR engine to read from a pipe. */
export function toPgm(image: Gray): Buffer {
  return Buffer.concat([Buffer.from(`P5\n${image.width} ${image.height}\n255\n`, 'latin1'), image.data]);
}
