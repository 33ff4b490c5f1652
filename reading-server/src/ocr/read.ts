import { EngineUnavailable, ExtractionError } from '../extract/errors';
import {
  blurMeasure,
  cropGray,
  decodeGray,
  ImageDecodeError,
  inkBands,
  measureLayout,
  rotateGray,
  scaleGray,
  sharpenGray,
  toPgm,
  type Gray,
} from './image';
import { adviceFor, lookAtPhoto, type PhotoCondition, type PhotoLook } from './conditions';
import { loadCv, type Cv } from './cv';
import { loadDetector, type Detector } from './detect';
import { arrange } from './layout';
import { QueueFull } from './limit';
import { evenLight, findPage, flattenPage } from './page';
import { buildSheet, pageOfSheet, sheetLine, splitSheet, type Sheet } from './sheet';
import { markSpoiled } from './spoiled';
import { likelyScript, modelsFor, scriptOfOsd, scriptOfText, type Script } from './models';
import type { OcrPage, OcrWord, Tesseract } from './tesseract';

/**
 * Up to this blur measure a photo is sharpened before reading, and a reading that fails is put
 * down to blur ("imageBlurry", which asks for another photo) rather than to a page without text.
 * The measure only names the failure: whether a picture is read is decided by what the OCR read.
 */
export const SOFT_BELOW = 0.46;
/** Text lines are brought to about this height in pixels, where Tesseract reads well and quickly. */
const LINE_HEIGHT = 34;
/** Arabic lines are enlarged only up to this height. */
const ARABIC_MIN_LINE_HEIGHT = 20;
/** Work pixels at most: beyond this, upscaling costs seconds and reads no better. */
const MAX_WORK_PIXELS = 9_000_000;
/** Confidence (0–100) above which a first pass is taken as it is. */
const GOOD_CONFIDENCE = 75;
/** Mean word confidence at which a reading is trusted whatever else it shows. */
const SURE_CONFIDENCE = 80;
/** Below this a reading is noise; above FAIR_CONFIDENCE it counts when most text lines gave words. */
const MIN_CONFIDENCE = 40;
const FAIR_CONFIDENCE = 60;
/** A soft picture's fair readings are mostly guesses below this: another photo does better. */
const SOFT_FAIR_CONFIDENCE = 70;
/** The share of the picture's text lines that must have given words for a fair reading to count. */
const MIN_LINE_SHARE = 0.6;

/** How sure the OCR was of one word of a reading: `start`/`end` are offsets into its text. */
export type WordConfidence = { start: number; end: number; conf: number; chars?: number[]; spoiled?: boolean };

/**
 * `words`: the confidence of every word of `text`, in order. `advice`: for a photo, what made part
 * of it hard to read (cut off, glare…), most useful first; absent when nothing.
 */
export type PictureReading = {
  text: string;
  confidence: number;
  script: Script | null;
  passes: number;
  words: WordConfidence[];
  advice?: PhotoCondition[];
};

/** A reading that missed this share of the picture's text lines, or was this unsure, read only part of the page. */
const PARTIAL_MISSED_SHARE = 0.25;
const PARTIAL_CONFIDENCE = 60;

export type ReadOptions = {
  /** Language codes that hint at the page's language: the phone's locale, then the target language. */
  hints: string[];
  signal: AbortSignal;
  /** A rendered document page rather than a photo: blur is not something the user can retake. */
  document?: boolean;
};

type Pass = {
  page: OcrPage;
  image: Gray;
  models: string[];
  letters: number;
  confidence: number;
  score: number;
  sheet?: Sheet;
};

const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
const ARABIC = /\p{Script=Arabic}/u;

function letterCount(text: string): number {
  return (text.match(/[\p{L}\p{N}]/gu) ?? []).length;
}

/** Joins two pieces of a line or paragraph: no space between Chinese characters or after a broken word. */
function join(left: string, right: string): string {
  if (left === '') return right;
  if (right === '') return left;
  const last = left[left.length - 1];
  const first = right[0];
  if (CJK.test(last) || CJK.test(first)) return left + right;
  if (last === '-' && /\p{L}/u.test(left[left.length - 2] ?? '') && /\p{Ll}/u.test(first)) return left + right;
  return `${left} ${right}`;
}

/** Arabic-script lines get the Arabic comma, semicolon and question mark that the model writes as Latin ones. */
function arabicPunctuation(line: string): string {
  const arabic = (line.match(/\p{Script=Arabic}/gu) ?? []).length;
  if (arabic === 0 || arabic < letterCount(line) / 2) return line;
  return line.replace(/,/g, '،').replace(/;/g, '؛').replace(/\?/g, '؟');
}

function usable(word: OcrWord): boolean {
  // Frames, shadows and grain come out as low-confidence marks without a letter or digit.
  return word.conf >= 50 || /[\p{L}\p{N}]/u.test(word.text);
}

type Spanned = { text: string; words: WordConfidence[] };

function joinSpanned(left: Spanned, right: Spanned): Spanned {
  const text = join(left.text, right.text);
  const shift = text.length - right.text.length;
  return {
    text,
    words: [...left.words, ...right.words.map((w) => ({ ...w, start: w.start + shift, end: w.end + shift }))],
  };
}

/** The page's text, a paragraph per line of the result, its lines joined; and where each word lies in it. */
export function readingOfPage(page: OcrPage): Spanned {
  const paragraphs: Spanned[] = [];
  for (const paragraph of page.paragraphs) {
    let text: Spanned = { text: '', words: [] };
    for (const line of paragraph.lines) {
      let lineText: Spanned = { text: '', words: [] };
      for (const word of line.words) {
        if (!usable(word)) continue;
        const chars = word.chars && word.chars.length === word.text.length ? { chars: word.chars } : {};
        const spoiled = word.spoiled ? { spoiled: true } : {};
        lineText = joinSpanned(lineText, {
          text: word.text,
          words: [{ start: 0, end: word.text.length, conf: word.conf, ...chars, ...spoiled }],
        });
      }
      // One unit for another: the offsets hold.
      if (ARABIC.test(lineText.text)) lineText = { ...lineText, text: arabicPunctuation(lineText.text) };
      text = joinSpanned(text, lineText);
    }
    const lead = text.text.length - text.text.trimStart().length;
    const trimmed = text.text.trim();
    if (trimmed === '') continue;
    const words = text.words
      .map((w) => ({ ...w, start: w.start - lead, end: w.end - lead }))
      .filter((w) => w.start >= 0 && w.end <= trimmed.length);
    paragraphs.push({ text: trimmed, words });
  }
  let all: Spanned = { text: '', words: [] };
  for (const paragraph of paragraphs) {
    const shift = all.text === '' ? 0 : all.text.length + 1;
    all = {
      text: all.text === '' ? paragraph.text : `${all.text}\n${paragraph.text}`,
      words: [...all.words, ...paragraph.words.map((w) => ({ ...w, start: w.start + shift, end: w.end + shift }))],
    };
  }
  return all;
}

export function textOfPage(page: OcrPage): string {
  return readingOfPage(page).text;
}

function assess(page: OcrPage, image: Gray, models: string[]): Pass {
  let letters = 0;
  let weighted = 0;
  for (const word of page.words) {
    if (!usable(word)) continue;
    const n = letterCount(word.text);
    letters += n;
    weighted += n * word.conf;
  }
  const confidence = letters === 0 ? 0 : weighted / letters;
  return { page, image, models, letters, confidence, score: weighted / 100 };
}

/** The picture's text lines, and those that no recognised word overlaps: Tesseract dropped them. */
function lineCoverage(pass: Pass): { lines: number; missed: number } {
  const boxes = pass.page.words.filter((w) => w.conf >= 30).map((w) => [w.top, w.top + w.height] as const);
  const bands = inkBands(pass.image);
  let missed = 0;
  for (const band of bands) {
    const covered = boxes.some(([top, bottom]) => top < band.end && bottom > band.start);
    if (!covered) missed++;
  }
  return { lines: bands.length, missed };
}

function missedLines(pass: Pass): number {
  return lineCoverage(pass).missed;
}

/**
 * Whether a reading is worth reading aloud: a confident one always; a fair one when most of the
 * picture's text lines gave words (a blurred photo gives guesses on a few lines, or scattered marks).
 */
export function isReadable(reading: {
  letters: number;
  confidence: number;
  lines: number;
  missed: number;
  soft: boolean;
}): boolean {
  if (reading.letters < 3) return false;
  if (reading.confidence >= SURE_CONFIDENCE) return true;
  if (reading.confidence < (reading.soft ? SOFT_FAIR_CONFIDENCE : MIN_CONFIDENCE)) return false;
  const share = reading.lines === 0 ? 1 : 1 - reading.missed / reading.lines;
  return reading.confidence >= FAIR_CONFIDENCE ? share >= MIN_LINE_SHARE * 0.75 : share >= MIN_LINE_SHARE;
}

function better(a: Pass | null, b: Pass): Pass {
  if (!a) return b;
  return b.score > a.score ? b : a;
}

function workScale(lineHeight: number, image: Gray, script: Script): number {
  let factor = lineHeight > 0 ? LINE_HEIGHT / lineHeight : 1;
  // Arabic reads worse enlarged (dots and joins blur into each other): only small print is.
  if (script === 'Arabic')
    factor = Math.min(factor, lineHeight > 0 ? Math.max(1, ARABIC_MIN_LINE_HEIGHT / lineHeight) : 1);
  factor = Math.max(0.4, Math.min(3, factor));
  // Close enough: resampling would cost time and sharpness for nothing.
  if (factor >= 0.75 && factor <= 1.5) factor = 1;
  const pixels = image.width * image.height * factor * factor;
  if (pixels > MAX_WORK_PIXELS) factor *= Math.sqrt(MAX_WORK_PIXELS / pixels);
  return factor;
}

function engineError(error: unknown, signal: AbortSignal): Error {
  if (error instanceof ExtractionError || error instanceof EngineUnavailable) return error;
  if (error instanceof QueueFull) return new EngineUnavailable('rateLimited', 'the OCR queue is full');
  if (signal.aborted) return new EngineUnavailable('analyzerFailed', 'reading the picture took too long');
  const detail = (error as { detail?: string }).detail;
  return new EngineUnavailable('analyzerFailed', `OCR failed: ${detail || (error as Error).message}`);
}

function readable(pass: Pass, soft: boolean): boolean {
  return isReadable({ letters: pass.letters, confidence: pass.confidence, ...lineCoverage(pass), soft });
}

/** Lines one engine process reads at least: fewer would spend more time loading models than reading. */
const LINES_PER_PROCESS = 6;
/** Engine processes one sheet is read by at most, side by side. */
const SHEET_PROCESSES = 4;
/** Lines of the sheet that orientation and script detection looks at. */
const OSD_LINES = 12;

/** The sheet read by a few Tesseract processes side by side, each on some of its lines. */
async function readSheetOnce(
  tesseract: Tesseract,
  sheet: Sheet,
  models: string[],
  threshold: 'sauvola' | 'otsu',
  signal: AbortSignal,
): Promise<OcrPage> {
  const parts = Math.min(SHEET_PROCESSES, Math.floor(sheet.lines.length / LINES_PER_PROCESS));
  const pieces = splitSheet(sheet, parts);
  const pages = await Promise.all(
    pieces.map((piece) => tesseract.recognise(toPgm(piece.image), { languages: models, psm: 6, signal, threshold })),
  );
  const words = pages.flatMap((page, i) => page.words.map((word) => ({ ...word, top: word.top + pieces[i].top })));
  return pageOfSheet(sheet, words);
}

/**
 * How sure the reading of one line is: the mean confidence of its letters, where the letters of
 * one-letter words count as unsure. Stray marks read as letters add fragments, not sureness.
 */
export function lineSureness(words: OcrWord[]): number {
  let letters = 0;
  let weighted = 0;
  for (const word of words) {
    if (!usable(word)) continue;
    const n = letterCount(word.text);
    letters += n;
    if (n > 1) weighted += n * word.conf;
  }
  return letters === 0 ? 0 : weighted / letters;
}

/** A line read with room for its marks gives way to its tight reading with fewer letters than this share… */
const TIGHT_LETTER_SHARE = 0.8;
/** …or is less sure by this many points. */
const TIGHT_SURENESS_MARGIN = 10;

function lettersOf(words: OcrWord[]): number {
  return words.reduce((sum, word) => sum + letterCount(word.text), 0);
}

/**
 * Joined scripts (Arabic) lose dots and joins to one way of making the page black and white on some
 * lines and to the other way on others, and some lines read better cut tight to their box than with
 * the room for their marks: their sheet is read each way, and each line kept from the surest
 * reading. Other scripts read the same either way, and are read once.
 */
async function recogniseSheet(
  tesseract: Tesseract,
  sheet: Sheet,
  models: string[],
  script: Script,
  signal: AbortSignal,
  tight: Sheet | null,
): Promise<OcrPage> {
  if (script !== 'Arabic') return readSheetOnce(tesseract, sheet, models, 'sauvola', signal);
  const sheets = tight && tight.lines.length === sheet.lines.length ? [sheet, tight] : [sheet];
  const readings = await Promise.all(
    sheets.flatMap((one) =>
      (['sauvola', 'otsu'] as const).map(async (threshold) => {
        const page = await readSheetOnce(tesseract, one, models, threshold, signal);
        // Every reading's words in the lines of `sheet`, where its own band of each line lies.
        return page.paragraphs
          .flatMap((paragraph) => paragraph.lines)
          .map((line, i) => {
            const shift = sheet.lines[i].bandTop - one.lines[i].bandTop;
            return shift === 0 ? line.words : line.words.map((word) => ({ ...word, top: word.top + shift }));
          });
      }),
    ),
  );
  const surest = (lines: OcrWord[][]) =>
    lines.reduce((best, line) => (lineSureness(line) > lineSureness(best) ? line : best));
  const words = sheet.lines.flatMap((_, i) => {
    const roomy = surest(readings.slice(0, 2).map((lines) => lines[i]));
    if (readings.length === 2) return roomy;
    // A mark Tesseract is unsure of still beats a letter read without it: the tight cut is taken
    // only where the room cost the line words (a line dropped or read as noise).
    const cut = surest(readings.slice(2).map((lines) => lines[i]));
    const lost =
      lettersOf(roomy) < TIGHT_LETTER_SHARE * lettersOf(cut) ||
      lineSureness(roomy) < lineSureness(cut) - TIGHT_SURENESS_MARGIN;
    return lost ? cut : roomy;
  });
  return pageOfSheet(sheet, words);
}

/** Chinese lines read by PP-OCR's own recogniser, which reads them better than Tesseract's model. */
async function readChinese(cv: Cv, detector: Detector, sheet: Sheet): Promise<OcrPage | null> {
  const words: OcrWord[] = [];
  for (const line of sheet.lines) {
    const found = await detector.recogniseChinese(cv, sheetLine(sheet, line));
    if (!found) return null;
    if (found.text !== '') {
      words.push({
        text: found.text,
        conf: found.confidence,
        chars: found.chars,
        charX: found.charX,
        left: 0,
        top: line.top,
        width: line.width,
        height: line.bottom - line.top,
      });
    } else {
      words.push({ text: '', conf: 0, left: 0, top: line.top, width: 0, height: 0 });
    }
  }
  const page = pageOfSheet(sheet, words);
  return { paragraphs: page.paragraphs, words: page.words.filter((w) => w.text !== '') };
}

type Orient = (image: Gray) => Promise<{ rotate: number; script: Script } | null>;

/**
 * The page read whole by Tesseract, as when no detector is at hand: brought to a good size, read
 * with the hinted models, oriented when poor, and read again at another scale when lines went missing.
 */
async function readWhole(
  start: Gray,
  lineHeight: number,
  startModels: string[],
  startScript: Script,
  soft: boolean,
  read: (image: Gray, models: string[], psm?: number) => Promise<Pass>,
  orient: Orient | null,
  modelsOf: (script: Script) => string[],
): Promise<Pass> {
  const scaled = await scaleGray(start, workScale(lineHeight, start, startScript));
  let work = soft ? await sharpenGray(scaled) : scaled;
  let script = startScript;
  let models = startModels;
  let best = await read(work, models);
  if ((best.confidence < GOOD_CONFIDENCE || best.letters < 10) && orient) {
    const found = await orient(work);
    if (found && (found.rotate !== 0 || found.script !== script)) {
      if (found.rotate !== 0) work = await rotateGray(work, found.rotate);
      script = found.script;
      const other = modelsOf(script);
      models = other.length > 0 ? other : models;
      best = better(best, await read(work, models));
    }
  }
  if (best.letters > 0 && missedLines(best) > 0) {
    // Tesseract drops whole lines at some scales (Arabic notably): another scale, then one block.
    for (const retry of [
      { scale: 0.75, psm: 3 },
      { scale: 1, psm: 6 },
    ]) {
      const image = retry.scale === 1 ? best.image : await scaleGray(best.image, retry.scale);
      const pass = await read(image, best.models, retry.psm);
      const missedBefore = missedLines(best);
      const missedNow = missedLines(pass);
      if (missedNow < missedBefore || (missedNow === missedBefore && pass.score > best.score)) best = pass;
      if (missedNow === 0) break;
    }
  }
  return best;
}

/**
 * Reads the text of a photo or a rendered page: level it, bring its lines to a good size, then
 * read with the models the phone's languages suggest, asking Tesseract's orientation and script
 * detection when that first pass is poor, and reading again at another scale when lines went missing.
 */
export async function readPicture(tesseract: Tesseract, data: Buffer, options: ReadOptions): Promise<PictureReading> {
  const { signal, hints } = options;
  let look: PhotoLook | null = null;
  try {
    let gray: Gray;
    try {
      gray = await decodeGray(data);
    } catch (error) {
      if (error instanceof ImageDecodeError)
        throw new ExtractionError('imageUnreadable', `picture not decodable: ${error.message}`);
      throw error;
    }
    // A photo of a sheet on a table or seen at an angle: the sheet, flat. Then shadows evened out.
    const loaded = await loadCv();
    // How the photo was taken, judged before it is flattened: what to tell the user about it.
    if (loaded && !options.document) look = await lookAtPhoto(loaded.cv, await loadDetector(), gray).catch(() => null);
    if (loaded && !options.document) {
      const quad = findPage(loaded.cv, gray);
      if (quad) gray = flattenPage(loaded.cv, gray, quad);
    }
    // Shade can pass for ink, so the light is evened before the layout is measured. Pages hold
    // some 30 to 60 lines: a fiftieth of the height is near enough for the estimate of the paper.
    if (loaded) gray = evenLight(loaded.cv, gray, Math.max(12, gray.height / 50));
    const layout = await measureLayout(gray);
    if (layout.blank) throw new ExtractionError('noReadableText', 'the picture is blank');

    let work = await cropGray(gray, layout.box);
    if (Math.abs(layout.skew) >= 0.3) work = await rotateGray(work, -layout.skew);
    const blur = await blurMeasure(work, layout.lineHeight);
    const soft = blur < SOFT_BELOW;
    const blurCode = options.document ? 'noReadableText' : 'imageBlurry';

    let script = likelyScript(hints);
    let oriented = false;
    let passes = 0;
    const read = async (image: Gray, models: string[], psm = 3): Promise<Pass> => {
      passes++;
      const page = await tesseract.recognise(toPgm(image), { languages: models, psm, signal });
      return assess(page, image, models);
    };
    const orient = async (image: Gray): Promise<{ rotate: number; script: Script } | null> => {
      oriented = true;
      const found = await tesseract.orientation(toPgm(image), signal);
      if (!found) return null;
      return { rotate: found.rotate, script: scriptOfOsd(found.script) ?? script };
    };
    const poor = (pass: Pass) => pass.confidence < GOOD_CONFIDENCE || pass.letters < 10;

    // Lines that run up and down: the picture lies on its side, so orientation comes first.
    if (layout.sideways) {
      const found = await orient(work);
      if (found) {
        if (found.rotate !== 0) work = await rotateGray(work, found.rotate);
        script = found.script;
      }
    }
    let models = modelsFor(script, hints, tesseract.languages);
    if (models.length === 0) throw new EngineUnavailable('serverUnavailable', `no OCR model for ${script} script`);

    const detector = loaded ? await loadDetector() : null;
    let best: Pass | null = null;
    const modelsOf = (of: Script) => modelsFor(of, hints, tesseract.languages);
    if (detector && loaded) {
      try {
        const { cv } = loaded;
        const byLines = async (image: Gray, lineModels: string[], lineScript: Script): Promise<Pass | null> => {
          const boxes = await detector.detect(cv, image);
          if (boxes.length === 0) return null;
          const blocks = arrange(boxes, lineScript === 'Arabic');
          const sheet = buildSheet(cv, image, blocks);
          if (sheet.lines.length === 0) return null;
          const tight = lineScript === 'Arabic' ? buildSheet(cv, image, blocks, 0) : null;
          passes++;
          if (lineScript === 'Han') {
            const page = await readChinese(cv, detector, sheet);
            if (page) return { ...assess(page, sheet.image, lineModels), sheet };
          }
          return {
            ...assess(
              await recogniseSheet(tesseract, sheet, lineModels, lineScript, signal, tight),
              sheet.image,
              lineModels,
            ),
            sheet,
          };
        };
        let prepared = soft ? await sharpenGray(work) : work;
        best = await byLines(prepared, models, script);
        if (best && poor(best) && !oriented) {
          // The lines themselves, cut clean, are what orientation and script detection reads best;
          // a dozen of them tell as surely as the whole sheet, in a fraction of the time.
          const found = await orient(
            best.sheet ? splitSheet(best.sheet, Math.ceil(best.sheet.lines.length / OSD_LINES))[0].image : best.image,
          );
          if (found && (found.rotate !== 0 || found.script !== script)) {
            if (found.rotate !== 0) {
              work = await rotateGray(work, found.rotate);
              prepared = soft ? await sharpenGray(work) : work;
            }
            script = found.script;
            const other = modelsFor(script, hints, tesseract.languages);
            if (other.length > 0) {
              models = other;
              const again = await byLines(prepared, models, script);
              if (again) best = better(best, again);
            }
          }
        }
        if (best) {
          const textScript = scriptOfText(textOfPage(best.page));
          if (textScript && textScript !== script && poor(best)) {
            const other = modelsFor(textScript, hints, tesseract.languages);
            const again = other.length > 0 ? await byLines(prepared, other, textScript) : null;
            if (again) best = better(best, again);
          }
        }
      } catch (error) {
        // The detector failing is no reason to fail the photo: Tesseract reads the whole page below.
        if (signal.aborted || error instanceof QueueFull) throw error;
        best = null;
      }
    }

    if (!best || !readable(best, soft)) {
      // No detector, nothing detected, or a poor reading of the lines: Tesseract reads the whole page.
      // A confident line reading would have shown the page upright in its script: a poor one may not.
      const mayOrient = !oriented && (!best || poor(best));
      const whole = await readWhole(
        work,
        layout.lineHeight,
        models,
        script,
        soft,
        read,
        mayOrient ? orient : null,
        modelsOf,
      );
      best = better(best, whole);
    }

    markSpoiled(best.page, best.image);
    const { text, words } = readingOfPage(best.page);
    const coverage = lineCoverage(best);
    if (text === '' || !readable(best, soft)) {
      // Nothing worth reading: on a soft picture another photo may do; on a sharp one there is no text.
      const code = soft ? blurCode : 'noReadableText';
      throw new ExtractionError(
        code,
        `no readable text (confidence ${best.confidence.toFixed(0)}, ${coverage.missed} of ${coverage.lines} lines missed, blur ${blur.toFixed(2)})`,
      );
    }
    const partial = coverage.lines > 0 && coverage.missed / coverage.lines >= PARTIAL_MISSED_SHARE;
    const advice = look
      ? adviceFor(look, { read: true, partial: partial || best.confidence < PARTIAL_CONFIDENCE })
      : [];
    return {
      text,
      confidence: Math.round(best.confidence) / 100,
      script: scriptOfText(text),
      passes,
      words,
      ...(advice.length > 0 ? { advice } : {}),
    };
  } catch (error) {
    const failure = engineError(error, signal);
    if (look && failure instanceof ExtractionError) {
      const advice = adviceFor(look, { read: false, blurry: failure.code === 'imageBlurry' });
      if (advice.length > 0) failure.advice = advice;
    }
    throw failure;
  }
}
