/*
 * Checks the steps around the OCR engine on hand-made input, without starting Tesseract or a
 * server. The limiter decides when a job may run; the model choice turns a script and language
 * hints into installed models; the arranging step puts detected boxes into blocks and lines.
 * Engine output is then parsed, written out as page text, compared line by line for sureness and
 * passed or refused by the reading gate. The suites share no state, and timing matters only in the
 * limiter's, where promises opened by hand fix the order of events.
 */
import { createLimiter, QueueFull } from '../src/ocr/limit';
import { modelsFor } from '../src/ocr/models';
import { arrange, hasColumns } from '../src/ocr/layout';
import { isReadable, lineSureness, textOfPage } from '../src/ocr/read';
import { parseOsd, parseTsv, type OcrPage } from '../src/ocr/tesseract';

/**
 * A promise opened from outside, which lets a test hold a job in its slot for as long as it likes.
 * The executor runs at once, so resolve is set before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the OCR limiter', () => {
  it('runs at most its slots at once, queues the rest in order and refuses past the queue', async () => {
    // Two slots and one waiting place: of the three jobs below, 0 and 1 start and 2 waits, so a
    // fourth finds no room.
    const limiter = createLimiter(2, 1);
    const gates = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const jobs = gates.map((gate, i) =>
      limiter.run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    // Gives the limiter one microtask turn in which to start its jobs before they are counted.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(limiter.waiting).toBe(1);
    // The refusal must come at once, while all three gates are still shut; a limiter that queued
    // this job would leave the test hanging.
    await expect(limiter.run(async () => 'late')).rejects.toBeInstanceOf(QueueFull);

    // Job 1 ends before job 0, so the waiting job must take whichever slot comes free, not wait
    // for the first.
    gates[1].resolve();
    await jobs[1];
    // setImmediate fires after pending promise callbacks have run, so the handover of the slot is
    // finished by then.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    gates[0].resolve();
    gates[2].resolve();
    await expect(Promise.all(jobs)).resolves.toEqual([0, 1, 2]);
    expect(limiter.running).toBe(0);
  });

  it('drops a waiting job whose time ran out, and frees the slot of a job that failed', async () => {
    // With a single slot the second job has to wait, and a slot that was not given back would
    // block everything after it.
    const limiter = createLimiter(1, 5);
    const gate = deferred();
    const first = limiter.run(async () => {
      await gate.promise;
      throw new Error('engine crashed');
    });
    const controller = new AbortController();
    const waiting = limiter.run(async () => 'never', controller.signal);
    // The abort comes while the first job still holds the slot. The waiting job must leave the
    // queue then, rejecting with the abort's own reason, and not when its turn comes.
    controller.abort(new Error('time is up'));
    await expect(waiting).rejects.toThrow('time is up');
    expect(limiter.waiting).toBe(0);
    gate.resolve();
    await expect(first).rejects.toThrow('engine crashed');
    // This can resolve only if the failed job released the one slot.
    await expect(limiter.run(async () => 'next')).resolves.toBe('next');
  });
});

const TSV_HEADER = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
const row = (block: number, par: number, line: number, word: number, conf: number, text: string) =>
  `5\t1\t${block}\t${par}\t${line}\t${word}\t10\t${line * 50}\t40\t30\t${conf}\t${text}`;

describe('turning Tesseract output into page text', () => {
  it('keeps paragraphs, joins their lines, and drops empty and marks-only words', () => {
    // The level 4 row describes a whole line and the row with confidence -1 has no text; neither
    // may turn into a word.
    const tsv = [
      TSV_HEADER,
      '4\t1\t1\t1\t1\t0\t0\t0\t100\t30\t-1\t',
      row(1, 1, 1, 1, 96, 'Please'),
      row(1, 1, 1, 2, 95, 'bring'),
      row(1, 1, 1, 3, 20, '|'),
      row(1, 1, 2, 1, 94, 'your'),
      row(1, 1, 2, 2, 93, 'well-'),
      row(1, 1, 3, 1, 90, 'known'),
      row(1, 1, 3, 2, 91, 'card.'),
      row(1, 2, 1, 1, 97, 'Thank'),
      row(1, 2, 1, 2, -1, ''),
      row(1, 2, 1, 3, 97, 'you.'),
    ].join('\n');
    const page = parseTsv(tsv);
    // Parsing drops only what is empty. The lone "|" is still a word here and goes when the text
    // is written, in the next check.
    expect(page.words.map((w) => w.text)).toEqual([
      'Please',
      'bring',
      '|',
      'your',
      'well-',
      'known',
      'card.',
      'Thank',
      'you.',
    ]);
    // Lines of a paragraph are joined by a space, except after a hyphen: "well-" and "known"
    // become "well-known", with the hyphen kept. The change of paragraph number gives the line
    // break.
    expect(textOfPage(page)).toBe('Please bring your well-known card.\nThank you.');
  });

  it.each([
    {
      what: 'Chinese, without spaces between characters',
      words: [['请带上', '身份证，'], ['谢谢。']],
      text: '请带上身份证，谢谢。',
    },
    {
      what: 'Arabic, with Arabic punctuation',
      words: [
        ['عزيزي', 'الساكن,'],
        ['هل', 'أنت', 'هنا?'],
      ],
      text: 'عزيزي الساكن، هل أنت هنا؟',
    },
    { what: 'Latin text with its own commas', words: [['Dear', 'sir,'], ['hello?']], text: 'Dear sir, hello?' },
  ])('writes $what', ({ words, text }) => {
    // The flat word list is left empty, so the text has to come from the paragraphs and their
    // lines.
    const page: OcrPage = {
      paragraphs: [
        {
          lines: words.map((line) => ({
            words: line.map((w) => ({ text: w, conf: 90, left: 0, top: 0, width: 1, height: 1 })),
          })),
        },
      ],
      words: [],
    };
    expect(textOfPage(page)).toBe(text);
  });

  it('reads the orientation report, and refuses a report without a rotation', () => {
    const report =
      'Page number: 0\nOrientation in degrees: 90\nRotate: 270\nOrientation confidence: 26.39\nScript: Arabic\nScript confidence: 6.22\n';
    // The rotation is taken from "Rotate" (270), not from "Orientation in degrees" (90); mixing
    // them up would turn the page the wrong way.
    expect(parseOsd(report)).toEqual({
      rotate: 270,
      orientationConfidence: 26.39,
      script: 'Arabic',
      scriptConfidence: 6.22,
    });
    expect(parseOsd('Too few characters. Skipping this page')).toBeNull();
  });
});

describe('how sure the reading of a line is', () => {
  // Each word gets the same box, so only text and confidence can decide between two readings.
  const word = (text: string, conf: number) => ({ text, conf, left: 0, top: 0, width: 10, height: 10 });
  // In the first row a plain average of the words would choose wrongly: the fragments lift the
  // other reading to 89.8 against 89 for the two whole words.
  it.each([
    {
      what: 'stray one-letter fragments do not make a reading surer',
      surer: [word('مكتب', 90), word('الإسكان', 88)],
      other: [word('ن', 95), word('مكتب', 90), word('بر', 80), word('الإسكان', 88), word('ة', 96)],
    },
    {
      what: 'more confident letters win',
      surer: [word('السيدة', 92), word('فاطمة', 91)],
      other: [word('السيدة', 92), word('فاطمه', 40)],
    },
    { what: 'any reading beats none', surer: [word('in', 30)], other: [] },
    {
      what: 'marks without a letter do not count',
      surer: [word('Please', 90), word('come', 90)],
      other: [word('Please', 80), word('|', 99), word('come', 80)],
    },
  ])('$what', ({ surer, other }) => {
    expect(lineSureness(surer)).toBeGreaterThan(lineSureness(other));
  });
});

describe('choosing OCR models', () => {
  // What is absent matters too: there is no Somali model, so Latin text falls back to English, and
  // no Hindi one, so Devanagari gets an empty list and no model of another script.
  const installed = new Set(['eng', 'spa', 'fra', 'ara', 'urd', 'chi_sim', 'rus', 'ukr', 'tgl', 'osd']);
  it.each([
    { script: 'Latin', hints: ['es-MX', 'en'], models: ['spa', 'eng'] },
    { script: 'Latin', hints: ['so-SO', 'so'], models: ['eng'] },
    { script: 'Latin', hints: ['fil-PH', 'tl'], models: ['tgl'] },
    { script: 'Latin', hints: ['ar-EG', 'ar'], models: ['eng'] },
    { script: 'Arabic', hints: ['en-US', 'ur'], models: ['urd'] },
    { script: 'Arabic', hints: ['en-US', 'en'], models: ['ara'] },
    { script: 'Cyrillic', hints: ['uk-UA', 'en'], models: ['ukr'] },
    { script: 'Han', hints: ['en-US', 'en'], models: ['chi_sim'] },
    { script: 'Devanagari', hints: ['hi-IN', 'hi'], models: [] },
  ] as const)('reads $script with $models for hints $hints', ({ script, hints, models }) => {
    // Order counts in this comparison: Spanish comes before English, as in the hints. Hints for
    // another script are passed over, so Arabic hints on a Latin page give English.
    expect(modelsFor(script, [...hints], installed)).toEqual(models);
  });
});

describe('arranging detected text lines in reading order', () => {
  const box = (name: string, left: number, top: number, width: number, height = 40) => ({
    name,
    left,
    top,
    width,
    height,
    score: 0.9,
  });
  type Named = ReturnType<typeof box>;
  // Two columns of six lines under a heading that spans both.
  const heading = box('heading', 100, 50, 1600);
  // Rows start 55 apart and are 40 high, leaving 15 between them, while the gap between the
  // columns runs from 800 to 1000.
  const columns = Array.from({ length: 6 }, (_, i) => [
    box(`L${i}`, 100, 200 + i * 55, 700),
    box(`R${i}`, 1000, 200 + i * 55, 700),
  ]).flat();
  // A form: labels and their boxes on rows far apart.
  const form = Array.from({ length: 4 }, (_, i) => [
    box(`label${i}`, 100, 200 + i * 230, 400),
    box(`value${i}`, 900, 200 + i * 230, 300),
  ]).flat();
  // A letter: two paragraphs, the second after a blank line, a short last line in each.
  const letter = [
    box('p1a', 100, 100, 1500),
    box('p1b', 100, 155, 600),
    box('p2a', 100, 300, 1500),
    box('p2b', 100, 355, 900),
  ];

  // Writes the result as names, one list per block, with "+" between boxes of the same row. The
  // cast relies on arrange handing back boxes that still carry their name.
  const order = (boxes: Named[], rightToLeft: boolean) =>
    arrange(boxes, rightToLeft).map((block) =>
      block.lines.map((line) => line.boxes.map((b) => (b as Named).name).join('+')),
    );

  // The form's gap, from 500 to 900, is wider than the one between the columns, yet it must be
  // read across: width alone does not make a column. In the letter, 105 empty pixels part the
  // paragraphs, against 15 between lines.
  it.each([
    {
      what: 'columns left to right',
      boxes: [heading, ...columns],
      rtl: false,
      blocks: [['heading'], ['L0', 'L1', 'L2', 'L3', 'L4', 'L5'], ['R0', 'R1', 'R2', 'R3', 'R4', 'R5']],
    },
    {
      what: 'columns right to left for Arabic',
      boxes: [heading, ...columns],
      rtl: true,
      blocks: [['heading'], ['R0', 'R1', 'R2', 'R3', 'R4', 'R5'], ['L0', 'L1', 'L2', 'L3', 'L4', 'L5']],
    },
    {
      what: 'a form row by row across',
      boxes: form,
      rtl: false,
      blocks: [['label0+value0', 'label1+value1', 'label2+value2', 'label3+value3']],
    },
    {
      what: 'paragraphs as blocks',
      boxes: letter,
      rtl: false,
      blocks: [
        ['p1a', 'p1b'],
        ['p2a', 'p2b'],
      ],
    },
    {
      // Dots and commas the detector boxed apart: a speck inside a row's box would have the same
      // stretch of the line read twice, one a little below the row's middle a row of its own.
      what: 'specks with the row they touch, once',
      boxes: [
        box('row1', 100, 100, 1500),
        box('dotInside', 900, 110, 8, 8),
        box('dotLow', 300, 128, 9, 9),
        box('period', 1610, 128, 8, 8),
        box('row2', 100, 155, 700),
        box('row2end', 780, 158, 400),
      ],
      rtl: true,
      blocks: [['row1+period', 'row2']],
    },
  ])('reads $what', ({ boxes, rtl, blocks }) => {
    // Reversed input shows that the order comes from positions and not from the order of
    // detection. The copy is needed because reverse changes an array in place.
    const shuffled = [...boxes].reverse();
    expect(order(shuffled, rtl)).toEqual(blocks);
    // Only the two column cases have three blocks, so the count serves as the expected answer.
    expect(hasColumns(arrange(shuffled, rtl))).toBe(blocks.length === 3);
  });

  it('joins the boxes of a row that overlap into one that spans them all', () => {
    // Box a ends at 600 and b starts at 560, so they merge into 100 to 960, a width of 860. The
    // height reaches from the upper top, 100, to the lower bottom, 148. Box c begins 140 further
    // right and stays apart.
    const [line] = arrange([box('a', 100, 100, 500), box('b', 560, 104, 400, 44), box('c', 1100, 100, 300)], false)[0]
      .lines;
    expect(line.boxes.map((b) => [b.left, b.top, b.width, b.height])).toEqual([
      [100, 100, 860, 48],
      [1100, 100, 300, 40],
    ]);
  });
});

describe('the reading gate', () => {
  // Neighbouring rows differ in what decides them. At confidence 62, 9 missed lines of 20 pass and
  // 12 do not; at 50, softness tips the answer; at 85, neither softness nor 15 missed lines
  // matter. Too few letters fail even at 95.
  it.each([
    {
      what: 'a sure reading, whatever its lines',
      reading: { letters: 400, confidence: 85, lines: 20, missed: 15, soft: true },
      readable: true,
    },
    {
      what: 'a fair reading of most lines',
      reading: { letters: 400, confidence: 62, lines: 20, missed: 9, soft: false },
      readable: true,
    },
    {
      what: 'a fair reading that missed most lines',
      reading: { letters: 400, confidence: 62, lines: 20, missed: 12, soft: false },
      readable: false,
    },
    {
      what: 'a weak reading of a sharp page',
      reading: { letters: 400, confidence: 50, lines: 20, missed: 4, soft: false },
      readable: true,
    },
    {
      what: 'the same reading of a soft page',
      reading: { letters: 400, confidence: 50, lines: 20, missed: 4, soft: true },
      readable: false,
    },
    { what: 'noise', reading: { letters: 400, confidence: 35, lines: 20, missed: 0, soft: false }, readable: false },
    { what: 'two letters', reading: { letters: 2, confidence: 95, lines: 1, missed: 0, soft: false }, readable: false },
  ])('$what: $readable', ({ reading, readable }) => {
    expect(isReadable(reading)).toBe(readable);
  });
});
