import { toMat, withMats, type Cv, type Mat } from './cv';
import type { Gray } from './image';
import type { TextBlock, TextLine } from './layout';
import type { OcrPage, OcrWord } from './tesseract';

/** Lines are brought to this height (their detected box, margins included) for recognition. */
export const SHEET_LINE_HEIGHT = 40;
const LINE_GAP = 18;
const SIDE = 24;
/** Room kept above and below a line's box, as a share of its height. */
const ROOM = 0.25;

/** Where each line of a sheet lies, and the block it came from. */
/** `bandTop`/`bandBottom`: where the line's own box lies in it, the room around it aside. */
export type SheetLine = {
  block: number;
  top: number;
  bottom: number;
  width: number;
  bandTop: number;
  bandBottom: number;
};
export type Sheet = { image: Gray; lines: SheetLine[] };

/**
 * The page's lines cut out and stacked in reading order on a clean sheet, each at the height the
 * engine reads best: Tesseract then reads line after line, never across columns, frames or
 * pictures. The boxes of one row keep their order on the page, a word's space apart.
 */
export function buildSheet(cv: Cv, image: Gray, blocks: TextBlock[], room = ROOM): Sheet {
  const all = blocks.flatMap((block) => block.lines);
  return withMats((keep) => {
    const source = keep(toMat(cv, image));
    const pieces: { data: Uint8Array; width: number; height: number; x: number; y: number }[] = [];
    const lines: SheetLine[] = [];
    let y = LINE_GAP;
    let sheetWidth = 0;
    blocks.forEach((block, b) => {
      for (const line of block.lines) {
        const top = Math.max(0, Math.floor(line.top));
        const bottom = Math.min(image.height, Math.ceil(line.bottom));
        const height = bottom - top;
        if (height < 4) continue;
        const { above, below } = roomOf(line, all, height, room);
        const cropTop = Math.max(0, Math.floor(top - above));
        const cropBottom = Math.min(image.height, Math.ceil(bottom + below));
        const scale = SHEET_LINE_HEIGHT / height;
        const pieceHeight = Math.max(SHEET_LINE_HEIGHT, Math.round((cropBottom - cropTop) * scale));
        const pad = height * 0.15;
        const stripLeft = Math.max(0, Math.floor(line.left - pad));
        const stripRight = Math.min(image.width, Math.ceil(line.right + pad));
        if (stripRight - stripLeft < 2) continue;
        // The whole row with its room, a copy of its own (row after row) to be cleaned in place.
        const strip = keep(new cv.Mat());
        keep(source.roi(new cv.Rect(stripLeft, cropTop, stripRight - stripLeft, cropBottom - cropTop))).copyTo(strip);
        clearRoom(cv, strip, top - cropTop, bottom - cropTop, keep);
        let x = SIDE;
        for (const box of line.boxes) {
          const left = Math.max(stripLeft, Math.floor(box.left - pad));
          const right = Math.min(stripRight, Math.ceil(box.left + box.width + pad));
          if (right - left < 2) continue;
          const crop = keep(strip.roi(new cv.Rect(left - stripLeft, 0, right - left, cropBottom - cropTop)));
          const scaled = keep(new cv.Mat());
          const width = Math.max(1, Math.round((right - left) * scale));
          cv.resize(crop, scaled, new cv.Size(width, pieceHeight), 0, 0, scale < 1 ? cv.INTER_AREA : cv.INTER_CUBIC);
          pieces.push({ data: new Uint8Array(scaled.data), width, height: pieceHeight, x, y });
          x += width + Math.round(SHEET_LINE_HEIGHT * 0.6);
        }
        if (x === SIDE) continue;
        const bandTop = y + Math.round((top - cropTop) * scale);
        lines.push({
          block: b,
          top: y,
          bottom: y + pieceHeight,
          width: x,
          bandTop,
          bandBottom: bandTop + SHEET_LINE_HEIGHT,
        });
        sheetWidth = Math.max(sheetWidth, x + SIDE);
        y += pieceHeight + LINE_GAP;
      }
    });
    const width = Math.max(1, sheetWidth);
    const height = Math.max(1, y);
    const data = Buffer.alloc(width * height, 255);
    for (const piece of pieces) {
      for (let row = 0; row < piece.height; row++) {
        data.set(piece.data.subarray(row * piece.width, (row + 1) * piece.width), (piece.y + row) * width + piece.x);
      }
    }
    return { image: { data, width, height }, lines };
  });
}

/**
 * Ink in a line's room that runs on past the room's outer edge without reaching the line's own
 * band belongs to the next line (its ascenders or descenders): it is taken out of the room, in the
 * paper's own shade. What stands wholly in the room (a hamza, dots, accents) or grows out of the
 * line's own letters stays, and the band is left as it was.
 */
function clearRoom(
  cv: Cv,
  strip: Mat,
  bandTop: number,
  bandBottom: number,
  keep: <M extends { delete(): void }>(mat: M) => M,
): void {
  const { rows, cols } = strip;
  if (bandTop <= 0 && bandBottom >= rows) return;
  const ink = keep(new cv.Mat());
  const level: number = cv.threshold(strip, ink, 0, 255, cv.THRESH_BINARY_INV | cv.THRESH_OTSU);
  // Halfway to white: the soft edges of a stroke go with it, or local thresholding would bring them back.
  cv.threshold(strip, ink, (level + 255) / 2, 255, cv.THRESH_BINARY_INV);
  const labels = keep(new cv.Mat());
  const stats = keep(new cv.Mat());
  const centroids = keep(new cv.Mat());
  const count: number = cv.connectedComponentsWithStats(ink, labels, stats, centroids, 8, cv.CV_32S);
  const box: Int32Array = stats.data32S;
  const foreign = new Uint8Array(count);
  let any = false;
  for (let label = 1; label < count; label++) {
    const top = box[label * 5 + cv.CC_STAT_TOP];
    const bottom = top + box[label * 5 + cv.CC_STAT_HEIGHT];
    // Ink that reaches into the band too is the line's own long stroke, cut where the room ends.
    if (
      (bandTop > 0 && top === 0 && bottom <= bandTop) ||
      (bandBottom < rows && bottom === rows && top >= bandBottom)
    ) {
      foreign[label] = 1;
      any = true;
    }
  }
  if (!any) return;
  const marks: Int32Array = labels.data32S;
  const pixels: Uint8Array = strip.data;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < pixels.length; i++) {
    if (marks[i] === 0) {
      sum += pixels[i];
      n++;
    }
  }
  const paper = n > 0 ? Math.round(sum / n) : 255;
  const clear = (from: number, to: number) => {
    for (let i = from * cols; i < to * cols; i++) if (foreign[marks[i]]) pixels[i] = paper;
  };
  clear(0, bandTop);
  clear(bandBottom, rows);
}

/**
 * Room above and below a line's box for the marks the detector leaves out of it (a hamza over an
 * alef, dots under a letter, accents): a share of its height, never past halfway to the nearest
 * line above or below it on the page.
 */
function roomOf(line: TextLine, all: TextLine[], height: number, room: number): { above: number; below: number } {
  let above = room * height;
  let below = room * height;
  for (const other of all) {
    if (other === line || other.right <= line.left || other.left >= line.right) continue;
    // Detected boxes of close lines can overlap: then there is no room on that side.
    if (other.top + other.bottom < line.top + line.bottom) above = Math.min(above, (line.top - other.bottom) / 2);
    else below = Math.min(below, (other.top - line.bottom) / 2);
  }
  return { above: Math.max(0, above), below: Math.max(0, below) };
}

/** One line of the sheet as its own picture. */
export function sheetLine(sheet: Sheet, line: SheetLine): Gray {
  const { image } = sheet;
  const width = Math.min(image.width, line.width);
  const height = line.bottom - line.top;
  const data = Buffer.alloc(width * height);
  for (let row = 0; row < height; row++) {
    image.data.copy(data, row * width, (line.top + row) * image.width, (line.top + row) * image.width + width);
  }
  return { data, width, height };
}

/**
 * The sheet cut between its lines into about `parts` pieces of whole lines, for engine processes
 * that read side by side; `top` is where each piece starts on the sheet.
 */
export function splitSheet(sheet: Sheet, parts: number): { image: Gray; top: number }[] {
  const { image, lines } = sheet;
  const count = Math.max(1, Math.min(parts, lines.length));
  if (count === 1) return [{ image, top: 0 }];
  const pieces: { image: Gray; top: number }[] = [];
  let start = 0;
  for (let p = 0; p < count; p++) {
    const first = Math.round((p * lines.length) / count);
    const next = Math.round(((p + 1) * lines.length) / count);
    // Cut in the middle of the gap after the piece's last line: no line is split.
    const end = next >= lines.length ? image.height : Math.round((lines[next - 1].bottom + lines[next].top) / 2);
    if (next <= first || end <= start) continue;
    const height = end - start;
    const data = Buffer.from(image.data.subarray(start * image.width, end * image.width));
    pieces.push({ image: { data, width: image.width, height }, top: start });
    start = end;
  }
  return pieces;
}

/** Tesseract's words put back on the sheet's lines, the lines into their blocks as paragraphs. */
export function pageOfSheet(sheet: Sheet, words: OcrWord[]): OcrPage {
  const perLine: OcrWord[][] = sheet.lines.map(() => []);
  for (const word of words) {
    const middle = word.top + word.height / 2;
    const index = sheet.lines.findIndex(
      (line) => middle >= line.top - LINE_GAP / 2 && middle < line.bottom + LINE_GAP / 2,
    );
    if (index >= 0) perLine[index].push(word);
  }
  const paragraphs: OcrPage['paragraphs'] = [];
  let block = -1;
  sheet.lines.forEach((line, i) => {
    if (line.block !== block) {
      paragraphs.push({ lines: [] });
      block = line.block;
    }
    paragraphs[paragraphs.length - 1].lines.push({ words: perLine[i] });
  });
  return { paragraphs, words: perLine.flat() };
}
