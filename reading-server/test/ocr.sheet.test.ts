/**
 * Lines cut out of the page for the sheet: the marks a detector leaves out of a line's box (a
 * hamza over an alef, dots under a letter) come along; the next line's ink never does.
 */
import { loadCv, type Cv } from '../src/ocr/cv';
import type { Gray } from '../src/ocr/image';
import type { TextBlock, TextLine } from '../src/ocr/layout';
import { buildSheet, type Sheet, type SheetLine } from '../src/ocr/sheet';

let cv: Cv;
beforeAll(async () => {
  const loaded = await loadCv();
  if (!loaded) throw new Error('OpenCV did not load');
  cv = loaded.cv;
});

type Ink = { top: number; bottom: number; left: number; right: number };

/** A white page with black rectangles where the ink is. */
function page(width: number, height: number, inks: Ink[]): Gray {
  const data = Buffer.alloc(width * height, 255);
  for (const ink of inks) {
    for (let y = ink.top; y < ink.bottom; y++) data.fill(0, y * width + ink.left, y * width + ink.right);
  }
  return { data, width, height };
}

function line(top: number, bottom: number, left = 40, right = 360): TextLine {
  return { boxes: [{ left, top, width: right - left, height: bottom - top, score: 0.9 }], top, bottom, left, right };
}

/** Dark pixels of a sheet line between two of its rows. */
function darkRows(sheet: Sheet, of: SheetLine, from: number, to: number): number {
  let dark = 0;
  for (let y = from; y < to; y++) {
    for (let x = 0; x < of.width; x++) if (sheet.image.data[y * sheet.image.width + x] < 128) dark++;
  }
  return dark;
}

describe('cutting lines out for the sheet', () => {
  // Line boxes 24 pixels high; the first has a dot just over its box, left out by the detector.
  const dot: Ink = { top: 44, bottom: 47, left: 200, right: 204 };
  const body = (top: number): Ink => ({ top: top + 4, bottom: top + 20, left: 50, right: 350 });

  it('keeps a mark that stands just over or under a line, which a cut tight to its box loses', () => {
    const under: Ink = { top: 73, bottom: 76, left: 120, right: 124 };
    const image = page(400, 200, [dot, body(48), under, body(120)]);
    const blocks: TextBlock[] = [{ lines: [line(48, 72), line(120, 144)] }];

    const roomy = buildSheet(cv, image, blocks);
    const [first] = roomy.lines;
    expect(darkRows(roomy, first, first.top, first.bandTop)).toBeGreaterThan(0);
    expect(darkRows(roomy, first, first.bandBottom, first.bottom)).toBeGreaterThan(0);
    // The line's own band is as tall as a tight cut's: the print keeps its size.
    expect(first.bandBottom - first.bandTop).toBe(roomy.lines[1].bandBottom - roomy.lines[1].bandTop);

    const tight = buildSheet(cv, image, blocks, 0);
    const [cut] = tight.lines;
    expect(cut.bandTop).toBe(cut.top);
    expect(cut.bandBottom).toBe(cut.bottom);
    // Only the band's own ink is left: the body's 16 of its 24 rows, none of the marks.
    const bodyOnly = buildSheet(cv, page(400, 200, [body(48), body(120)]), blocks, 0);
    expect(darkRows(tight, cut, cut.top, cut.bottom)).toBe(
      darkRows(bodyOnly, bodyOnly.lines[0], bodyOnly.lines[0].top, bodyOnly.lines[0].bottom),
    );
  });

  it.each([
    // The next line's ascender, joined to its letter, reaches up past halfway between the two boxes.
    { what: 'lines close together', second: 80, ascender: { top: 74, bottom: 90, left: 300, right: 304 }, room: true },
    // Boxes of close lines that overlap leave no room at all between them.
    { what: 'boxes that overlap', second: 70, ascender: { top: 66, bottom: 80, left: 300, right: 304 }, room: false },
  ])('takes none of the next line into a line’s room: $what', ({ second, ascender, room }) => {
    const image = page(400, 200, [dot, body(48), ascender, body(second)]);
    const sheet = buildSheet(cv, image, [{ lines: [line(48, 72), line(second, second + 24)] }]);
    const [first, next] = sheet.lines;
    expect(darkRows(sheet, first, first.bandBottom, first.bottom)).toBe(0);
    expect(first.bottom > first.bandBottom).toBe(room);
    // Room is still taken on the side where there is space: the dot over the first line.
    expect(darkRows(sheet, first, first.top, first.bandTop)).toBeGreaterThan(0);
    // The ascender stays whole with its own line.
    if (room) expect(darkRows(sheet, next, next.top, next.bandTop)).toBeGreaterThan(0);
  });

  it('leaves lines side by side in columns their own room', () => {
    // A line in the other column, level with the gap, is not a neighbour above or below.
    const image = page(800, 200, [dot, body(48), { top: 76, bottom: 96, left: 450, right: 750 }]);
    const sheet = buildSheet(cv, image, [{ lines: [line(48, 72)] }, { lines: [line(76, 100, 440, 760)] }]);
    const [first] = sheet.lines;
    expect(first.bottom - first.bandBottom).toBeGreaterThan(4);
    expect(darkRows(sheet, first, first.top, first.bandTop)).toBeGreaterThan(0);
  });
});
