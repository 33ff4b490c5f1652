/**
 * Phone photos of printed pages, made at run time: a full letter set in its language, then seen
 * the way people take pictures (at an angle, on a table, in a shadow, shaken, small, compressed).
 * Shared by the tests and `npm run bench:photos`.
 */
import sharp, { type OverlayOptions } from 'sharp';

import { loadCv } from '../src/ocr/cv';
import { COLUMNS, FORMS, LETTER_FONTS, LETTERS, RIGHT_TO_LEFT, type LetterLanguage } from './letters';
import { A4_300DPI } from './pages';

export const CONDITIONS = [
  'clean',
  'turned5',
  'keystoneTop20',
  'keystoneTop30',
  'keystoneBottom20',
  'keystoneLeft20',
  'keystoneRight20',
  'table',
  'shadow',
  'uneven',
  'motion3',
  'blur1.2',
  'jpeg55',
  'tall900',
  'app1600',
  'columns',
  'form',
] as const;
export type Condition = (typeof CONDITIONS)[number];

/** The long side of a photo unless the condition says otherwise: a phone picture after a light shrink. */
const PHOTO_LONG_SIDE = 2000;

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

async function textLayer(text: string, font: string, width: number, align: 'left' | 'right'): Promise<Buffer> {
  return sharp({
    text: {
      text: `<span foreground="black">${escape(text)}</span>`,
      font,
      dpi: 300,
      width,
      wrap: 'word',
      align,
      rgba: true,
    },
  })
    .png()
    .toBuffer();
}

async function onPaper(layers: OverlayOptions[]): Promise<Buffer> {
  return sharp({ create: { ...A4_300DPI, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .png()
    .toBuffer();
}

const MARGIN = 250;

/** The letter on an A4 page at 300 dpi. */
export async function letterPage(language: LetterLanguage): Promise<Buffer> {
  const align = RIGHT_TO_LEFT.has(language) ? 'right' : 'left';
  const layer = await textLayer(LETTERS[language], LETTER_FONTS[language], A4_300DPI.width - 2 * MARGIN, align);
  return onPaper([{ input: layer, top: MARGIN, left: MARGIN }]);
}

/** A notice in two columns under a heading; its text in reading order. */
export async function columnsPage(language: LetterLanguage): Promise<{ page: Buffer; text: string }> {
  const rtl = RIGHT_TO_LEFT.has(language);
  const align = rtl ? 'right' : 'left';
  const gap = 160;
  const columnWidth = (A4_300DPI.width - 2 * MARGIN - gap) / 2;
  const [first, second] = COLUMNS[language];
  const heading = LETTERS[language].split('\n')[0];
  const headingLayer = await textLayer(
    heading,
    LETTER_FONTS[language].replace(/\d+$/, '16'),
    A4_300DPI.width - 2 * MARGIN,
    align,
  );
  const one = await textLayer(first, LETTER_FONTS[language], columnWidth, align);
  const two = await textLayer(second, LETTER_FONTS[language], columnWidth, align);
  const left = MARGIN;
  const right = MARGIN + columnWidth + gap;
  const top = MARGIN + 260;
  const page = await onPaper([
    { input: headingLayer, top: MARGIN, left: MARGIN },
    { input: one, top, left: rtl ? right : left },
    { input: two, top, left: rtl ? left : right },
  ]);
  return { page, text: [heading, first, second].join('\n') };
}

/** A form: a title, then labelled boxes with what was written in them; its text row by row. */
export async function formPage(language: LetterLanguage): Promise<{ page: Buffer; text: string }> {
  const rtl = RIGHT_TO_LEFT.has(language);
  const form = FORMS[language];
  const font = LETTER_FONTS[language];
  const width = A4_300DPI.width - 2 * MARGIN;
  const labelWidth = Math.round(width * 0.4);
  const rowHeight = 190;
  const layers: OverlayOptions[] = [
    {
      input: await textLayer(form.title, font.replace(/\d+$/, '16'), width, rtl ? 'right' : 'left'),
      top: MARGIN,
      left: MARGIN,
    },
  ];
  const boxes: string[] = [];
  const firstRow = MARGIN + 300;
  for (let i = 0; i < form.rows.length; i++) {
    const [label, value] = form.rows[i];
    const y = firstRow + i * (rowHeight + 40);
    const labelLeft = rtl ? MARGIN + width - labelWidth : MARGIN;
    const boxLeft = rtl ? MARGIN : MARGIN + labelWidth + 40;
    const boxWidth = width - labelWidth - 40;
    boxes.push(
      `<rect x="${boxLeft}" y="${y}" width="${boxWidth}" height="${rowHeight}" fill="none" stroke="black" stroke-width="4"/>`,
    );
    const labelLayer = await textLayer(label, font, labelWidth - 20, rtl ? 'right' : 'left');
    const valueLayer = await textLayer(value, font, boxWidth - 80, rtl ? 'right' : 'left');
    layers.push({ input: labelLayer, top: y + 55, left: labelLeft });
    layers.push({ input: valueLayer, top: y + 55, left: boxLeft + 40 });
  }
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${A4_300DPI.width}" height="${A4_300DPI.height}">${boxes.join('')}</svg>`,
  );
  const page = await onPaper([{ input: svg, top: 0, left: 0 }, ...layers]);
  return { page, text: [form.title, ...form.rows.map((row) => row.join(' '))].join('\n') };
}

/** Deterministic values in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

/** A surface under the page: wood (brown grain), a plain gray desk or a painted wall, all with some texture. */
async function surface(width: number, height: number, kind: 'wood' | 'desk' | 'wall', seed: number): Promise<Buffer> {
  const next = random(seed);
  const data = Buffer.alloc(width * height * 3);
  const phase = next() * 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const grain =
        kind === 'wood'
          ? 0.75 + 0.15 * Math.sin((y + 30 * Math.sin(x / 180 + phase)) / 7) + 0.1 * Math.sin(y / 53 + x / 900)
          : kind === 'wall'
            ? 0.8 + 0.08 * (x / width) - 0.05 * (y / height) + 0.02 * Math.sin(x / 41 + y / 67)
            : 0.85 + 0.05 * Math.sin(x / 97 + y / 131);
      const speck = (next() - 0.5) * 0.12;
      const v = grain + speck;
      const [r, g, b] = kind === 'wood' ? [150, 98, 55] : kind === 'wall' ? [232, 224, 208] : [120, 122, 126];
      data[i] = Math.max(0, Math.min(255, r * v));
      data[i + 1] = Math.max(0, Math.min(255, g * v));
      data[i + 2] = Math.max(0, Math.min(255, b * v));
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

type Point = [number, number];

/** Where the page's corners land when its plane is turned by `degrees` about an axis, seen by a pinhole camera. */
function tiltedCorners(
  width: number,
  height: number,
  side: 'top' | 'bottom' | 'left' | 'right',
  degrees: number,
): Point[] {
  const t = (degrees * Math.PI) / 180;
  const focal = 1.6 * Math.max(width, height);
  const corners: Point[] = [
    [-width / 2, -height / 2],
    [width / 2, -height / 2],
    [width / 2, height / 2],
    [-width / 2, height / 2],
  ];
  return corners.map(([x, y]) => {
    let X = x;
    let Y = y;
    let Z = 0;
    // The named edge moves away from the camera.
    if (side === 'top' || side === 'bottom') {
      Y = y * Math.cos(t);
      Z = (side === 'top' ? -y : y) * Math.sin(t);
    } else {
      X = x * Math.cos(t);
      Z = (side === 'left' ? -x : x) * Math.sin(t);
    }
    const depth = focal + Z;
    return [(X * focal) / depth, (Y * focal) / depth];
  });
}

/** Places the page's corners on a frame of the given size, with the page filling `fill` of it. */
function fitCorners(points: Point[], frameWidth: number, frameHeight: number, fill: number, turn = 0): Point[] {
  const r = (turn * Math.PI) / 180;
  const turned = points.map(
    ([x, y]) => [x * Math.cos(r) - y * Math.sin(r), x * Math.sin(r) + y * Math.cos(r)] as Point,
  );
  const xs = turned.map((p) => p[0]);
  const ys = turned.map((p) => p[1]);
  const w = Math.max(...xs) - Math.min(...xs);
  const h = Math.max(...ys) - Math.min(...ys);
  const scale = Math.min((frameWidth * fill) / w, (frameHeight * fill) / h);
  const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
  const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
  return turned.map(([x, y]) => [frameWidth / 2 + (x - cx) * scale, frameHeight / 2 + (y - cy) * scale]);
}

/** Warps the page onto a surface so that its corners land on `corners` (clockwise from top left). */
async function placeOn(
  page: Buffer,
  background: Buffer,
  width: number,
  height: number,
  corners: Point[],
): Promise<Buffer> {
  const loaded = await loadCv();
  if (!loaded) throw new Error('OpenCV is needed to make photos');
  const { cv } = loaded;
  const { data, info } = await sharp(page).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const source = new cv.Mat(info.height, info.width, cv.CV_8UC4);
  source.data.set(data);
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, info.width, 0, info.width, info.height, 0, info.height]);
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
  const transform = cv.getPerspectiveTransform(from, to);
  const warped = new cv.Mat();
  cv.warpPerspective(
    source,
    warped,
    transform,
    new cv.Size(width, height),
    cv.INTER_AREA,
    cv.BORDER_CONSTANT,
    new cv.Scalar(0, 0, 0, 0),
  );
  const layer = await sharp(Buffer.from(warped.data), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
  for (const mat of [source, from, to, transform, warped]) mat.delete();
  return sharp(background)
    .composite([{ input: layer }])
    .png()
    .toBuffer();
}

/** Multiplies the picture by a light map made by `light(x, y)` in [0, 1] over the unit square. */
async function lit(image: Buffer, light: (x: number, y: number) => number): Promise<Buffer> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const k = light(x / info.width, y / info.height);
      for (let c = 0; c < info.channels; c++) {
        const i = (y * info.width + x) * info.channels + c;
        out[i] = data[i] * k;
      }
    }
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: info.channels as 3 } })
    .png()
    .toBuffer();
}

async function grain(image: Buffer, amplitude: number, seed: number): Promise<Buffer> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const next = random(seed);
  const out = Buffer.alloc(data.length);
  for (let p = 0; p < info.width * info.height; p++) {
    const delta = (next() + next() - 1) * amplitude;
    for (let c = 0; c < info.channels; c++) {
      const i = p * info.channels + c;
      const v = data[i] + delta;
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: info.channels as 3 } })
    .png()
    .toBuffer();
}

function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.max(0, Math.min(1, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/** A photo of `page` under one condition, as the JPEG a phone sends. */
export async function photo(
  page: Buffer,
  condition: Condition,
  options: { seed?: number; longSide?: number } = {},
): Promise<Buffer> {
  const seed = options.seed ?? 11;
  const longSide =
    options.longSide ?? (condition === 'tall900' ? 900 : condition === 'app1600' ? 1600 : PHOTO_LONG_SIDE);
  const frameHeight = longSide;
  const frameWidth = Math.round((longSide * 3) / 4);
  const { width: pw, height: ph } = A4_300DPI;
  let image: Buffer;
  const flat = (fill: number, turn = 0) =>
    fitCorners(tiltedCorners(pw, ph, 'top', 0), frameWidth, frameHeight, fill, turn);
  switch (condition) {
    case 'turned5':
      image = await placeOn(
        page,
        await surface(frameWidth, frameHeight, 'desk', seed),
        frameWidth,
        frameHeight,
        flat(0.9, 5),
      );
      break;
    case 'keystoneTop20':
    case 'keystoneTop30':
    case 'keystoneBottom20':
    case 'keystoneLeft20':
    case 'keystoneRight20': {
      const side = condition.slice('keystone'.length, -2).toLowerCase() as 'top' | 'bottom' | 'left' | 'right';
      const degrees = Number(condition.slice(-2));
      const corners = fitCorners(tiltedCorners(pw, ph, side, degrees), frameWidth, frameHeight, 0.92);
      image = await placeOn(
        page,
        await surface(frameWidth, frameHeight, 'desk', seed),
        frameWidth,
        frameHeight,
        corners,
      );
      break;
    }
    case 'table':
      image = await placeOn(
        page,
        await surface(frameWidth, frameHeight, 'wood', seed),
        frameWidth,
        frameHeight,
        flat(0.78, -3),
      );
      break;
    default:
      image = await sharp(page).resize({ width: frameWidth, height: frameHeight, fit: 'fill' }).png().toBuffer();
  }
  if (condition === 'shadow') {
    // A hand or a head between the lamp and the page: half of it in shade, with a soft edge.
    image = await lit(image, (x, y) => 1 - 0.55 * (1 - smoothstep(0.42, 0.58, x + 0.15 * (y - 0.5))));
  } else if (condition === 'uneven') {
    image = await lit(image, (x, y) => 1 - 0.5 * smoothstep(0, 1.3, Math.hypot(x - 0.1, y - 0.05)));
  } else {
    // Even daylight is never quite white.
    image = await lit(image, (x, y) => 0.93 - 0.05 * y);
  }
  if (condition === 'motion3') {
    // Shaken sideways by 3 pixels while the shutter was open.
    image = await sharp(image)
      .convolve({ width: 3, height: 3, kernel: [0, 0, 0, 1, 1, 1, 0, 0, 0], scale: 3 })
      .png()
      .toBuffer();
  }
  if (condition === 'blur1.2') image = await sharp(image).blur(1.2).png().toBuffer();
  image = await grain(image, 8, seed);
  return sharp(image)
    .jpeg({ quality: condition === 'jpeg55' ? 55 : 85 })
    .toBuffer();
}

/** The page and its printed text for a condition: the letter, or the two-column notice or the form. */
export async function pageFor(language: LetterLanguage, condition: Condition): Promise<{ page: Buffer; text: string }> {
  if (condition === 'columns') return columnsPage(language);
  if (condition === 'form') return formPage(language);
  return { page: await letterPage(language), text: LETTERS[language] };
}

/**
 * Photos the server should give advice on, each with the condition it must name first: the page
 * cut off at one side, seen from three times too far, two stops too dark, a lamp's reflection over
 * the text, shaken while the shutter was open, and a photo of a plain wall.
 */
export const FAULTS = {
  cutLeft: 'cutOffLeft',
  cutRight: 'cutOffRight',
  cutTop: 'cutOffTop',
  cutBottom: 'cutOffBottom',
  far: 'textTooSmall',
  dark: 'tooDark',
  glare: 'glare',
  shaken: 'motionBlur',
  wall: 'noPage',
} as const;
export type Fault = keyof typeof FAULTS;

/** Two stops less light: a quarter in linear light is a constant factor on gamma-encoded values. */
const TWO_STOPS_UNDER = 0.25 ** (1 / 2.2);

/** A photo of `page` with one fault, as the JPEG a phone sends (`longSide` 640 or so for a preview frame). */
export async function faultyPhoto(
  page: Buffer,
  fault: Fault,
  options: { seed?: number; longSide?: number } = {},
): Promise<Buffer> {
  const seed = options.seed ?? 11;
  const frameHeight = options.longSide ?? 1600;
  const frameWidth = Math.round((frameHeight * 3) / 4);
  const { width: pw, height: ph } = A4_300DPI;
  const desk = () => surface(frameWidth, frameHeight, 'desk', seed);
  const onDesk = async (fill: number, shift: Point = [0, 0]) => {
    const corners = fitCorners(tiltedCorners(pw, ph, 'top', 0), frameWidth, frameHeight, fill);
    const xs = corners.map((p) => p[0]);
    const ys = corners.map((p) => p[1]);
    const [w, h] = [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
    return placeOn(
      page,
      await desk(),
      frameWidth,
      frameHeight,
      corners.map(([x, y]) => [x + shift[0] * w, y + shift[1] * h] as Point),
    );
  };
  let image: Buffer;
  switch (fault) {
    // A third of the page beyond the frame's edge.
    case 'cutLeft':
      image = await onDesk(0.95, [-0.33, 0]);
      break;
    case 'cutRight':
      image = await onDesk(0.95, [0.33, 0]);
      break;
    case 'cutTop':
      image = await onDesk(0.95, [0, -0.33]);
      break;
    case 'cutBottom':
      image = await onDesk(0.95, [0, 0.33]);
      break;
    case 'far':
      image = await onDesk(0.32);
      break;
    case 'wall':
      image = await surface(frameWidth, frameHeight, 'wall', seed);
      break;
    default:
      image = await onDesk(0.9);
  }
  const exposure = fault === 'dark' ? TWO_STOPS_UNDER : 1;
  image = await lit(image, (x, y) => exposure * (0.93 - 0.05 * y));
  if (fault === 'glare') {
    // A lamp mirrored in glossy paper: a white core over the text that fades into the page.
    const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const [cx, cy, rx, ry] = [0.55 * info.width, 0.45 * info.height, 0.2 * info.width, 0.1 * info.height];
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
        const k = 1 - smoothstep(0.7, 1.4, d);
        for (let c = 0; c < info.channels; c++) {
          const i = (y * info.width + x) * info.channels + c;
          data[i] = data[i] + (255 - data[i]) * k;
        }
      }
    }
    image = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels as 3 } })
      .png()
      .toBuffer();
  }
  if (fault === 'shaken') {
    // Moved along a diagonal by more than a line height while the shutter was open.
    const size = 2 * Math.round(frameHeight / 90) + 1;
    const kernel = Array.from({ length: size * size }, (_, i) => (Math.floor(i / size) === i % size ? 1 : 0));
    image = await sharp(image).convolve({ width: size, height: size, kernel, scale: size }).png().toBuffer();
  }
  // A dark photo is a noisy one: the phone raised its gain.
  image = await grain(image, fault === 'dark' ? 14 : 8, seed);
  return sharp(image)
    .jpeg({ quality: options.longSide !== undefined && options.longSide < 1000 ? 70 : 85 })
    .toBuffer();
}
