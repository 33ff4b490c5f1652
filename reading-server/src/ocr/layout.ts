import type { TextBox } from './detect';

/** One printed line: its boxes from left to right as they stand on the page. */
export type TextLine = { boxes: TextBox[]; top: number; bottom: number; left: number; right: number };
/** A block of lines read one after the other: a paragraph, a column, a heading. */
export type TextBlock = { lines: TextLine[] };

/** A gap this many line heights wide between two groups of text can part columns. */
const COLUMN_GAP = 1.5;
/** Columns hold flowing text: their lines follow each other closely (top to top, in line heights). */
const COLUMN_LINE_PITCH = 1.9;
const COLUMN_MIN_LINES = 3;
/** A gap between rows this much wider than the usual one parts blocks (paragraphs, a heading). */
const BLOCK_GAP = 1.5;

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A box this much lower than the usual one is a speck: a dot, a comma, a stroke the detector cut off. */
const SPECK_HEIGHT = 0.5;

/** Boxes grouped into rows: a box joins the row it overlaps for at least half its height. */
export function rows(boxes: TextBox[]): TextLine[] {
  const usual = median(boxes.map((b) => b.height));
  const speck = (box: TextBox) => box.height < SPECK_HEIGHT * usual;
  const lines: TextLine[] = [];
  const add = (line: TextLine, box: TextBox) => {
    line.boxes.push(box);
    line.top = Math.min(line.top, box.top);
    line.bottom = Math.max(line.bottom, box.top + box.height);
    line.left = Math.min(line.left, box.left);
    line.right = Math.max(line.right, box.left + box.width);
  };
  const byMiddle = (a: TextBox, b: TextBox) => a.top + a.height / 2 - (b.top + b.height / 2);
  // Specks are placed last, on the row they touch: alone they would make rows of their own.
  for (const box of [...boxes.filter((b) => !speck(b)).sort(byMiddle), ...boxes.filter(speck).sort(byMiddle)]) {
    const bottom = box.top + box.height;
    let home: TextLine | null = null;
    let most = 0;
    for (const line of lines) {
      const overlap = Math.min(bottom, line.bottom) - Math.max(box.top, line.top);
      if (speck(box) ? overlap > most : overlap >= 0.5 * Math.min(box.height, line.bottom - line.top)) {
        home = line;
        most = overlap;
        if (!speck(box)) break;
      }
    }
    if (home) add(home, box);
    else lines.push({ boxes: [box], top: box.top, bottom, left: box.left, right: box.left + box.width });
  }
  for (const line of lines) line.boxes = joinOverlapping(line.boxes);
  return lines.sort((a, b) => a.top - b.top);
}

/** A row's boxes from left to right, those that overlap side to side joined: each part of the row is read once. */
function joinOverlapping(boxes: TextBox[]): TextBox[] {
  const joined: TextBox[] = [];
  for (const box of [...boxes].sort((a, b) => a.left - b.left)) {
    const last = joined[joined.length - 1];
    if (last && box.left < last.left + last.width) {
      const right = Math.max(last.left + last.width, box.left + box.width);
      const top = Math.min(last.top, box.top);
      const bottom = Math.max(last.top + last.height, box.top + box.height);
      joined[joined.length - 1] = {
        ...last,
        width: right - last.left,
        top,
        height: bottom - top,
        score: Math.max(last.score, box.score),
      };
    } else {
      joined.push(box);
    }
  }
  return joined;
}

/** Empty runs along one axis between the boxes' extents, as [start, end] pairs. */
function gaps(spans: [number, number][]): [number, number][] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const found: [number, number][] = [];
  let reach = sorted[0]?.[1] ?? 0;
  for (const [start, end] of sorted.slice(1)) {
    if (start > reach) found.push([reach, start]);
    reach = Math.max(reach, end);
  }
  return found;
}

function isColumn(boxes: TextBox[], lineHeight: number): boolean {
  const lines = rows(boxes);
  if (lines.length < COLUMN_MIN_LINES) return false;
  const pitches = lines.slice(1).map((line, i) => line.top - lines[i].top);
  return median(pitches) <= COLUMN_LINE_PITCH * lineHeight;
}

function arrangeNode(boxes: TextBox[], lineHeight: number, rightToLeft: boolean, depth: number): TextBlock[] {
  if (boxes.length === 0) return [];
  if (depth < 12 && boxes.length > 1) {
    // Columns: a tall empty strip with flowing text on both sides of it.
    const columnGaps = gaps(boxes.map((b) => [b.left, b.left + b.width])).filter(
      ([a, b]) => b - a >= COLUMN_GAP * lineHeight,
    );
    if (columnGaps.length > 0) {
      const widest = columnGaps.reduce((a, b) => (b[1] - b[0] > a[1] - a[0] ? b : a));
      const cut = (widest[0] + widest[1]) / 2;
      const left = boxes.filter((b) => b.left + b.width / 2 < cut);
      const right = boxes.filter((b) => b.left + b.width / 2 >= cut);
      if (isColumn(left, lineHeight) && isColumn(right, lineHeight)) {
        const [first, second] = rightToLeft ? [right, left] : [left, right];
        return [
          ...arrangeNode(first, lineHeight, rightToLeft, depth + 1),
          ...arrangeNode(second, lineHeight, rightToLeft, depth + 1),
        ];
      }
    }
    // Blocks: rows parted by more space than the rows around them.
    const rowGaps = gaps(boxes.map((b) => [b.top, b.top + b.height]));
    if (rowGaps.length > 0) {
      const usual = median(rowGaps.map(([a, b]) => b - a));
      const cuts = rowGaps.filter(([a, b]) => b - a >= Math.max(BLOCK_GAP * usual, 0.5 * lineHeight) && b - a > usual);
      if (cuts.length > 0 && cuts.length < rowGaps.length) {
        const blocks: TextBlock[] = [];
        let rest = boxes;
        for (const [, end] of cuts) {
          const above = rest.filter((b) => b.top + b.height <= end);
          rest = rest.filter((b) => b.top + b.height > end);
          blocks.push(...arrangeNode(above, lineHeight, rightToLeft, depth + 1));
        }
        blocks.push(...arrangeNode(rest, lineHeight, rightToLeft, depth + 1));
        return blocks;
      }
    }
  }
  return [{ lines: rows(boxes) }];
}

/**
 * Text boxes in reading order: split into columns where flowing text stands on both sides of a
 * wide empty strip (right column first in right-to-left scripts), into blocks where rows part
 * more widely than usual, and within a block row by row. Forms and tables, whose rows stand far
 * apart, are read row by row across.
 */
export function arrange(boxes: TextBox[], rightToLeft: boolean): TextBlock[] {
  const lineHeight = median(boxes.map((b) => b.height));
  return arrangeNode(boxes, lineHeight, rightToLeft, 0);
}

/** Whether some blocks stand side by side: the page has columns. */
export function hasColumns(blocks: TextBlock[]): boolean {
  const extents = blocks
    .filter((block) => block.lines.length > 0)
    .map((block) => ({
      top: Math.min(...block.lines.map((l) => l.top)),
      bottom: Math.max(...block.lines.map((l) => l.bottom)),
      left: Math.min(...block.lines.map((l) => l.left)),
      right: Math.max(...block.lines.map((l) => l.right)),
    }));
  return extents.some((a, i) =>
    extents
      .slice(i + 1)
      .some((b) => Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top) && (a.right <= b.left || b.right <= a.left)),
  );
}
