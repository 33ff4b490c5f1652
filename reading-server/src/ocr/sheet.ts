import { toMat, withMats, type Cv } from './cv';
import type { Gray } from './image';
import type { TextBlock } from './layout';
import type { OcrPage, OcrWord } from './tesseract';

/** Lines are brought to this height (their detected box, margins included) for recognition. */
export const SHEET_LINE_HEIGHT = 40;
const LINE_GAP = 18;
const SIDE = 24;

/** Where each line of a sheet lies, and the block it came from. */
export type SheetLine = { block: number; top: number; bottom: number; width: number };
export type Sheet = { image: Gray; lines: SheetLine[] };

/**
 * The page's lines cut out and stacked in reading order on a clean sheet, each at the height the
 * engine reads best: Tesseract then reads line after line, never across columns, frames or
 * pictures. The boxes of one row keep their order on the page, a word's space apart.
 */
export function buildSheet(cv: Cv, image: Gray, blocks: TextBlock[]): Sheet {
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
        const scale = SHEET_LINE_HEIGHT / height;
        let x = SIDE;
        for (const box of line.boxes) {
          const pad = height * 0.15;
          const left = Math.max(0, Math.floor(box.left - pad));
          const right = Math.min(image.width, Math.ceil(box.left + box.width + pad));
          if (right - left < 2) continue;
          const crop = keep(source.roi(new cv.Rect(left, top, right - left, height)));
          const scaled = keep(new cv.Mat());
          const width = Math.max(1, Math.round((right - left) * scale));
          cv.resize(
            crop,
            scaled,
            new cv.Size(width, SHEET_LINE_HEIGHT),
            0,
            0,
            scale < 1 ? cv.INTER_AREA : cv.INTER_CUBIC,
          );
          pieces.push({ data: new Uint8Array(scaled.data), width, height: SHEET_LINE_HEIGHT, x, y });
          x += width + Math.round(SHEET_LINE_HEIGHT * 0.6);
        }
        if (x === SIDE) continue;
        lines.push({ block: b, top: y, bottom: y + SHEET_LINE_HEIGHT, width: x });
        sheetWidth = Math.max(sheetWidth, x + SIDE);
        y += SHEET_LINE_HEIGHT + LINE_GAP;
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
