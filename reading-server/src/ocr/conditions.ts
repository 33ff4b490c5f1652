import sharp from 'sharp';

import { fromMat, toMat, withMats, type Cv } from './cv';
import type { Detector, TextBox } from './detect';
import { blurMeasure, type Gray } from './image';
import { findPage, type Quad } from './page';
import type { PhotoCondition } from '../../../src/wire/types';

export type { PhotoCondition };

/**
 * Most useful first: without light nothing else can be judged; then whether the page is in the
 * picture at all and whole, then how near, how sharp and how lit it is.
 */
const ORDER: PhotoCondition[] = [
  'tooDark',
  'noPage',
  'tooClose',
  'cutOffLeft',
  'cutOffRight',
  'cutOffTop',
  'cutOffBottom',
  'textTooSmall',
  'motionBlur',
  'glare',
  'tilted',
];

/** Conditions of the page's place in the picture. */
const CUT: ReadonlySet<PhotoCondition> = new Set([
  'tooClose',
  'cutOffLeft',
  'cutOffRight',
  'cutOffTop',
  'cutOffBottom',
]);

/** The side a photo is looked at: text lines of a whole page stay some 10 pixels high, where the detector still finds them. */
const LOOK_SIDE = 640;
/** The side of the copy on which the paper is told from what lies around it. */
const MASK_SIDE = 320;
/**
 * A sheet is told from what it lies on when it is this much brighter (gray levels), and when its
 * outline is steep: at least this share of that difference within a pixel of the small copy
 * (a sheet's edge gives about 0.9; the soft edge of a shadow or of a lamp's light 0.4 and less).
 */
const SHEET_CONTRAST = 30;
const SHEET_EDGE = 0.6;

function distinct(paper: Paper): boolean {
  return paper.contrast >= SHEET_CONTRAST && paper.edge >= SHEET_EDGE * paper.contrast;
}
/** Detected boxes below this mean probability are more likely grain, wood or fabric than print. */
const MIN_BOX_SCORE = 0.65;
/** Lines of text that make a page even where its outline is not in the picture. */
const MIN_LINES = 3;
/**
 * A text line lower than this share of the picture's long side: about 14 pixels in the app's
 * 1600-pixel photo, where letters are 5 or 6 pixels high and recognition starts to fail. A whole
 * A4 page of ordinary print filling the picture has lines of about 1.7 %, of small print 1.2 %.
 */
const SMALL_LINE_SHARE = 0.009;
/** A sheet smaller than this share of the picture is too far away to read its print. */
const SMALL_PAGE_SHARE = 0.15;
/** Lines this tall on a small sheet are large print (a card, a label), readable from where the photo was taken. */
const LARGE_PRINT_SHARE = 0.03;
/** A line taller than this share of the picture, running off an edge: the page is much bigger than the frame. */
const LARGE_LINE_SHARE = 0.05;
/**
 * The brightest paper (90th percentile) below this level: more than a stop and a half under a
 * normal exposure, which puts white paper at 200 to 240 (two stops under gives about 125).
 */
const DARK_LEVEL = 150;
/** Gray levels at which a pixel is washed out; glare is washed-out paper brighter than the rest of the sheet. */
const SATURATED = 248;
const GLARE_OVER_PAPER = 12;
/** A washed-out patch this share of the text area or more hides text. */
const GLARE_SHARE = 0.04;
/** Below this blur measure (see blurMeasure: sharp print gives 0.5 and more) text is smeared beyond reading. */
const STRONG_BLUR = 0.3;
/**
 * The weakest direction of the print's edges under this share of the strongest: the photo moved
 * (clean print of the six test scripts gives 0.62 to 0.9, a movement by a line height 0.17 to 0.47,
 * weighed inside every box the detector kept where the smear leaves fewer than three lines).
 */
const MOVED_BALANCE = 0.55;
/** The far side of the page shorter than this share of the near one: seen at more than 30 degrees. */
const TILT_SIDE_RATIO = 0.75;

export type PhotoLook = {
  /** The conditions seen, most useful first; empty for a good photo. */
  conditions: PhotoCondition[];
  /** A page was seen: its outline, or lines of text. */
  page: boolean;
  /** Figures behind the conditions, for logs and benchmarks. */
  measures: {
    balance: number | null;
    contrast: number;
    edge: number;
    lines: number;
    lineShare: number;
    paperShare: number;
    paperLevel: number;
    blur: number | null;
    glareShare: number;
    sideRatio: number | null;
  };
};

type Sides = { left: number; right: number; top: number; bottom: number };

type Paper = {
  /** Share of the picture that is the largest bright region. */
  share: number;
  /** Share of each border of the picture that the region runs along. */
  touches: Sides;
  /** Brightness of the region: the 90th percentile and the median. */
  bright: number;
  median: number;
  /** How much brighter it is than what lies around it (0 when it fills the picture). */
  contrast: number;
  /** How steep the region's outline is inside the picture (gray levels per pixel): a sheet's edge is sharp, a shadow's or a lamp's falls off slowly. */
  edge: number;
  /** The region itself, one byte per pixel of the small copy (non-zero inside). */
  inside: Uint8Array;
  width: number;
  height: number;
};

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(histogram: Float64Array, total: number, share: number): number {
  let count = 0;
  for (let v = 0; v < 256; v++) {
    count += histogram[v];
    if (count >= total * share) return v;
  }
  return 255;
}

function ordered(found: Set<PhotoCondition>): PhotoCondition[] {
  return ORDER.filter((c) => found.has(c));
}

/** Scales a gray picture so that its longer side is at most `side`. */
function shrink(cv: Cv, image: Gray, side: number): Gray {
  const scale = Math.min(1, side / Math.max(image.width, image.height));
  if (scale === 1) return image;
  return withMats((keep) => {
    const small = keep(new cv.Mat());
    const size = new cv.Size(
      Math.max(1, Math.round(image.width * scale)),
      Math.max(1, Math.round(image.height * scale)),
    );
    cv.resize(keep(toMat(cv, image)), small, size, 0, 0, cv.INTER_AREA);
    return fromMat(small);
  });
}

/**
 * The sheet of paper: the largest bright region (Otsu on a small blurred copy, the print closed
 * over), how much of the picture it takes, which borders it runs along, and how bright it is.
 */
function findPaper(cv: Cv, image: Gray, keep: <M extends { delete(): void }>(mat: M) => M): Paper {
  const small = keep(toMat(cv, image));
  const blurred = keep(new cv.Mat());
  cv.GaussianBlur(small, blurred, new cv.Size(5, 5), 0);
  const mask = keep(new cv.Mat());
  cv.threshold(blurred, mask, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
  const side = Math.max(3, Math.round(Math.max(image.width, image.height) / 30) | 1);
  cv.morphologyEx(mask, mask, cv.MORPH_CLOSE, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(side, side))));
  const labels = keep(new cv.Mat());
  const stats = keep(new cv.Mat());
  const centroids = keep(new cv.Mat());
  const count = cv.connectedComponentsWithStats(mask, labels, stats, centroids, 4, cv.CV_32S);
  let best = 0;
  let bestArea = 0;
  for (let i = 1; i < count; i++) {
    const area = stats.intAt(i, cv.CC_STAT_AREA);
    if (area > bestArea) {
      best = i;
      bestArea = area;
    }
  }
  const w = image.width;
  const h = image.height;
  const label: Int32Array = labels.data32S;
  const inside = new Uint8Array(w * h);
  const histogram = new Float64Array(256);
  let outsideSum = 0;
  let outsideCount = 0;
  for (let i = 0; i < w * h; i++) {
    if (best > 0 && label[i] === best) {
      inside[i] = 255;
      histogram[image.data[i]]++;
    } else {
      outsideSum += image.data[i];
      outsideCount++;
    }
  }
  const along = (start: number, step: number, n: number) => {
    let on = 0;
    for (let k = 0; k < n; k++) if (inside[start + k * step]) on++;
    return on / n;
  };
  const touches = {
    top: along(0, 1, w),
    bottom: along((h - 1) * w, 1, w),
    left: along(0, w, h),
    right: along(w - 1, w, h),
  };
  const bright = bestArea > 0 ? percentile(histogram, bestArea, 0.9) : 0;
  const middle = bestArea > 0 ? percentile(histogram, bestArea, 0.5) : 0;
  let paperMean = 0;
  for (let v = 0; v < 256; v++) paperMean += v * histogram[v];
  paperMean = bestArea > 0 ? paperMean / bestArea : 0;
  // What lies around must be a real part of the picture to compare with, not a few stray pixels.
  const contrast = outsideCount > 0.02 * w * h ? paperMean - outsideSum / outsideCount : 0;
  let edge = 0;
  if (bestArea > 0 && outsideCount > 0.02 * w * h) {
    const region = keep(cv.matFromArray(h, w, cv.CV_8UC1, inside));
    const outline = keep(new cv.Mat());
    cv.morphologyEx(
      region,
      outline,
      cv.MORPH_GRADIENT,
      keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3))),
    );
    // The picture's own border is not an edge of the sheet.
    const inner = keep(new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(0)));
    cv.rectangle(inner, new cv.Point(3, 3), new cv.Point(w - 4, h - 4), new cv.Scalar(255), -1);
    cv.bitwise_and(outline, inner, outline);
    if (cv.countNonZero(outline) > 0) {
      const gx = keep(new cv.Mat());
      const gy = keep(new cv.Mat());
      cv.Sobel(small, gx, cv.CV_32F, 1, 0, 3);
      cv.Sobel(small, gy, cv.CV_32F, 0, 1, 3);
      const magnitude = keep(new cv.Mat());
      cv.magnitude(gx, gy, magnitude);
      // Sobel weighs a step by 4 (1, 2, 1 on each side): per pixel, as gray levels.
      edge = cv.mean(magnitude, outline)[0] / 4;
    }
  }
  return { share: bestArea / (w * h), touches, bright, median: middle, contrast, edge, inside, width: w, height: h };
}

/**
 * Detected text lines that are print: sure enough, and lying (a sideways page gives standing boxes);
 * and every box the detector kept, whatever its score and way, for print smeared out of line shape.
 */
function printBoxes(boxes: TextBox[]): { boxes: TextBox[]; lineHeight: number; all: TextBox[] } {
  const all = boxes.filter((b) => Math.min(b.width, b.height) >= 3);
  const sure = all.filter((b) => b.score >= MIN_BOX_SCORE);
  const lying = sure.filter((b) => b.width >= b.height);
  const standing = sure.filter((b) => b.height > b.width);
  // Across the line's own slant: a turned page's boxes are taller than its lines.
  const across = (b: TextBox, side: number) => Math.min(side, b.thickness ?? side);
  if (standing.length > lying.length) {
    return { boxes: standing, lineHeight: median(standing.map((b) => across(b, b.width))), all };
  }
  return { boxes: lying, lineHeight: median(lying.map((b) => across(b, b.height))), all };
}

/** The sides where text runs into the picture's border: lines cut there. */
function cutSides(
  boxes: TextBox[],
  lineHeight: number,
  width: number,
  height: number,
  paper: Paper,
): Set<PhotoCondition> {
  const found = new Set<PhotoCondition>();
  if (boxes.length === 0) return found;
  const margin = Math.max(2, 0.01 * Math.max(width, height));
  // Lines broken at the left or right border: several of them, as a page's lines all reach its sides.
  const enough = Math.max(2, Math.ceil(boxes.length * 0.15));
  const atLeft = boxes.filter((b) => b.left <= margin).length;
  const atRight = boxes.filter((b) => b.left + b.width >= width - margin).length;
  // A line cut through at the top or bottom is often not found at all: the next one sits within a line of the border.
  const near = Math.max(margin, lineHeight);
  const long = (b: TextBox) => b.width >= 3 * lineHeight;
  const atTop = boxes.filter((b) => long(b) && b.top <= near).length;
  const atBottom = boxes.filter((b) => long(b) && b.top + b.height >= height - near).length;
  // The paper must go on beyond that border: text near the edge of a sheet lying wholly in view is whole.
  const beyond = (share: number) => share >= 0.3;
  if (atLeft >= enough && beyond(paper.touches.left)) found.add('cutOffLeft');
  if (atRight >= enough && beyond(paper.touches.right)) found.add('cutOffRight');
  if (atTop >= 1 && beyond(paper.touches.top)) found.add('cutOffTop');
  if (atBottom >= 1 && beyond(paper.touches.bottom)) found.add('cutOffBottom');
  return found;
}

/** The boxes whose middle lies on the paper. */
function onSheet(paper: Paper, boxes: TextBox[], width: number): TextBox[] {
  const scale = paper.width / width;
  return boxes.filter((b) => {
    const x = Math.min(paper.width - 1, Math.floor((b.left + b.width / 2) * scale));
    const y = Math.min(paper.height - 1, Math.floor((b.top + b.height / 2) * scale));
    return paper.inside[y * paper.width + x] !== 0;
  });
}

/**
 * The sides where a sheet, seen apart from what it lies on, runs on beyond the picture's border
 * while its opposite edge is in view: that part of the page is missing even where no line was cut.
 */
function sheetCutSides(paper: Paper, boxes: TextBox[], width: number): Set<PhotoCondition> {
  const found = new Set<PhotoCondition>();
  if (!distinct(paper)) return found;
  // What lies around carries no text: a page half in shade is not a sheet on a table.
  const onPaper = onSheet(paper, boxes, width).length;
  if (onPaper < 0.9 * boxes.length) return found;
  const { left, right, top, bottom } = paper.touches;
  const runsOff = (side: number, opposite: number) => side >= 0.3 && opposite <= 0.05;
  if (runsOff(left, right)) found.add('cutOffLeft');
  if (runsOff(right, left)) found.add('cutOffRight');
  if (runsOff(top, bottom)) found.add('cutOffTop');
  if (runsOff(bottom, top)) found.add('cutOffBottom');
  return found;
}

/** The box around all the text lines, within the picture. */
function textArea(
  boxes: TextBox[],
  width: number,
  height: number,
): { left: number; top: number; right: number; bottom: number } | null {
  if (boxes.length === 0) return null;
  const left = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.left))));
  const top = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.top))));
  const right = Math.min(width, Math.ceil(Math.max(...boxes.map((b) => b.left + b.width))));
  const bottom = Math.min(height, Math.ceil(Math.max(...boxes.map((b) => b.top + b.height))));
  return right - left >= 8 && bottom - top >= 8 ? { left, top, right, bottom } : null;
}

/**
 * Share of the text area taken by washed-out patches brighter than the paper around them, too
 * wide to be the space between lines: measured where a line is about 4 pixels high, after an
 * opening by two line heights.
 */
function glareShare(
  cv: Cv,
  image: Gray,
  boxes: TextBox[],
  lineHeight: number,
  paper: Paper,
  keep: <M extends { delete(): void }>(mat: M) => M,
): number {
  const area = textArea(boxes, image.width, image.height);
  if (!area || boxes.length < MIN_LINES || paper.median > SATURATED - GLARE_OVER_PAPER) return 0;
  const source = keep(toMat(cv, image));
  const region = keep(source.roi(new cv.Rect(area.left, area.top, area.right - area.left, area.bottom - area.top)));
  const factor = Math.min(1, 4 / Math.max(1, lineHeight));
  const small = keep(new cv.Mat());
  cv.resize(
    region,
    small,
    new cv.Size(Math.max(1, Math.round(region.cols * factor)), Math.max(1, Math.round(region.rows * factor))),
    0,
    0,
    cv.INTER_AREA,
  );
  const washed = keep(new cv.Mat());
  cv.threshold(small, washed, SATURATED - 1, 255, cv.THRESH_BINARY);
  const side = Math.max(3, Math.round(2 * lineHeight * factor) | 1);
  cv.morphologyEx(
    washed,
    washed,
    cv.MORPH_OPEN,
    keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(side, side))),
  );
  return cv.countNonZero(washed) / (small.rows * small.cols);
}

/** How crisp the print is where the text lines are (see blurMeasure), or null with too little text. */
async function textBlur(image: Gray, boxes: TextBox[], lineHeight: number): Promise<number | null> {
  const area = textArea(boxes, image.width, image.height);
  if (!area || boxes.length < MIN_LINES || lineHeight <= 0) return null;
  const { left, top, right, bottom } = area;
  const crop = Buffer.alloc((right - left) * (bottom - top));
  for (let y = top; y < bottom; y++)
    image.data.copy(crop, (y - top) * (right - left), y * image.width + left, y * image.width + right);
  return blurMeasure({ data: crop, width: right - left, height: bottom - top }, lineHeight);
}

/**
 * How evenly the print's edges run in all directions: the weakest of the mean brightness changes
 * along four directions (level, upright, both diagonals) over the strongest. A photo moved while
 * it was taken loses the changes along the movement; print of every script has strokes every way.
 */
function directionalBalance(cv: Cv, image: Gray, boxes: TextBox[]): number | null {
  const area = textArea(boxes, image.width, image.height);
  if (!area || boxes.length < MIN_LINES) return null;
  return withMats((keep) => {
    const source = keep(toMat(cv, image));
    const region = keep(source.roi(new cv.Rect(area.left, area.top, area.right - area.left, area.bottom - area.top)));
    const float = keep(new cv.Mat());
    region.convertTo(float, cv.CV_32F);
    // Only inside the lines: the rules and boxes of a form run level and upright.
    const lines = keep(new cv.Mat(region.rows, region.cols, cv.CV_8UC1, new cv.Scalar(0)));
    for (const b of boxes) {
      const x = Math.round(b.left - area.left);
      const y = Math.round(b.top - area.top);
      cv.rectangle(
        lines,
        new cv.Point(x + 2, y + 2),
        new cv.Point(Math.round(x + b.width) - 3, Math.round(y + b.height) - 3),
        new cv.Scalar(255),
        -1,
      );
    }
    const kernels = [
      [0, 0, 0, -1, 0, 1, 0, 0, 0],
      [0, -1, 0, 0, 0, 0, 0, 1, 0],
      [0, 0, 1, 0, 0, 0, -1, 0, 0],
      [1, 0, 0, 0, 0, 0, 0, 0, -1],
    ];
    const strengths = kernels.map((values, i) => {
      const kernel = keep(cv.matFromArray(3, 3, cv.CV_32F, values));
      const change = keep(new cv.Mat());
      cv.filter2D(float, change, cv.CV_32F, kernel);
      const magnitude = keep(new cv.Mat());
      cv.convertScaleAbs(change, magnitude, 1, 0);
      // A diagonal step spans 1.4 pixels.
      return cv.mean(magnitude, lines)[0] / (i >= 2 ? Math.SQRT2 : 1);
    });
    const strongest = Math.max(...strengths);
    return strongest > 0 ? Math.min(...strengths) / strongest : null;
  });
}

/** The far side of the page over the near one, from its outline: 1 for a page seen straight from above. */
function sideRatio(quad: Quad): number {
  const length = (a: [number, number], b: [number, number]) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const [tl, tr, br, bl] = quad;
  const top = length(tl, tr);
  const bottom = length(bl, br);
  const left = length(tl, bl);
  const right = length(tr, br);
  return Math.min(Math.min(top, bottom) / Math.max(top, bottom), Math.min(left, right) / Math.max(left, right));
}

/**
 * Looks at a photo as it was taken, before any reading: where the sheet and its text lines are
 * (cut off at a border, too small, much bigger than the frame), how it is lit (too dark, a
 * reflection over the text), how sharp the print is and how steeply the page is seen.
 * `detector` is the text line detector; without it only the light and the sheet are judged.
 */
export async function lookAtPhoto(cv: Cv, detector: Detector | null, picture: Gray): Promise<PhotoLook> {
  const image = shrink(cv, picture, LOOK_SIDE);
  const { width, height } = image;
  const long = Math.max(width, height);
  const found = new Set<PhotoCondition>();
  const detected = detector ? printBoxes(await detector.detect(cv, image)) : { boxes: [], lineHeight: 0, all: [] };
  const { boxes, lineHeight, all } = detected;
  const lineShare = lineHeight / long;
  const quad = findPage(cv, image);
  const ratio = quad ? sideRatio(quad) : null;

  const measured = withMats((keep) => {
    const small = shrink(cv, image, MASK_SIDE);
    const paper = findPaper(cv, small, keep);
    return { paper, glare: glareShare(cv, image, boxes, lineHeight, paper, keep) };
  });
  const { paper, glare } = measured;
  const blur = await textBlur(image, boxes, lineHeight);
  // A sheet told from its surroundings, by its outline or by being clearly brighter than them.
  const sheet = quad !== null || (distinct(paper) && paper.share >= 0.02 && paper.share <= 0.98);
  const hasText = boxes.length >= MIN_LINES;
  // Print smeared so far that the detector finds few lines: the marks it still takes for text on the sheet.
  const balance = hasText
    ? directionalBalance(cv, image, boxes)
    : sheet
      ? directionalBalance(cv, image, onSheet(paper, all, width))
      : null;

  const page = sheet || hasText;

  if (paper.bright < DARK_LEVEL) found.add('tooDark');
  if (!page) found.add('noPage');
  if (hasText) {
    for (const side of cutSides(boxes, lineHeight, width, height, paper)) found.add(side);
    for (const side of sheetCutSides(paper, boxes, width)) found.add(side);
    const cut = [...found].filter((c) => CUT.has(c));
    if ((found.has('cutOffLeft') && found.has('cutOffRight')) || (found.has('cutOffTop') && found.has('cutOffBottom')))
      found.add('tooClose');
    if (cut.length > 0 && lineShare > LARGE_LINE_SHARE) found.add('tooClose');
    const blurred = (blur !== null && blur < STRONG_BLUR) || (balance !== null && balance < MOVED_BALANCE);
    if (blurred) found.add('motionBlur');
    // Smeared print gives boxes of any size: its height says nothing then.
    else if (lineShare < SMALL_LINE_SHARE) found.add('textTooSmall');
    if (glare >= GLARE_SHARE) found.add('glare');
  } else if (balance !== null && balance < MOVED_BALANCE) found.add('motionBlur');
  // A sheet far off: its print too small for the detector to find more than a few lines of.
  // (The detector merges the lines of a far page into blocks, so their height does not tell; only large print does.)
  if (sheet && paper.share < SMALL_PAGE_SHARE && (!hasText || lineShare < LARGE_PRINT_SHARE)) found.add('textTooSmall');
  if (ratio !== null && ratio < TILT_SIDE_RATIO) found.add('tilted');
  return {
    conditions: ordered(found),
    page,
    measures: {
      balance,
      contrast: paper.contrast,
      edge: paper.edge,
      lines: boxes.length,
      lineShare,
      paperShare: paper.share,
      paperLevel: paper.bright,
      blur,
      glareShare: glare,
      sideRatio: ratio,
    },
  };
}

/**
 * The advice that goes with a reading of the photo: on a failure every condition seen; on a
 * success every condition but `noPage` (each one is only seen where the photo is plainly worse
 * than a clean one), the mild `tilted` only when the reading missed part of the page or was unsure.
 */
export function adviceFor(
  look: PhotoLook,
  outcome: { read: false; blurry: boolean } | { read: true; partial: boolean },
): PhotoCondition[] {
  if (!outcome.read) {
    if (look.conditions.length === 0 && outcome.blurry) return ['motionBlur'];
    return look.conditions;
  }
  return look.conditions.filter((c) => c !== 'noPage' && (c !== 'tilted' || outcome.partial));
}

/** Decodes a small frame (EXIF upright, gray) for a look; throws on a picture that is not one. */
export async function decodeFrame(data: Buffer): Promise<Gray> {
  const { data: pixels, info } = await sharp(data, { limitInputPixels: 40_000_000, failOn: 'error' })
    .rotate()
    .resize({ width: LOOK_SIDE, height: LOOK_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: pixels, width: info.width, height: info.height };
}
