/*
 * Checks which parts of a page's text are marked as possibly misread. Numbers are found and sorted
 * into kinds first. `uncertainRanges` then combines them with the confidence and damage of the OCR
 * words, and gives its ranges as offsets in the target text, which may be a translation. The last
 * group covers the step before that, where `markSpoiled` looks at the pixels and sets the damage
 * flag the other tests set by hand. No OCR runs here: the helpers build its words from plain text
 * or draw them as strokes.
 */
import { markSpoiled } from '../src/ocr/spoiled';
import type { OcrPage, OcrWord } from '../src/ocr/tesseract';
import { asciiDigits, findNumbers, uncertainRanges, type WordConfidence } from '../src/text/uncertain';

/** The OCR words of a text, every word at `conf` unless listed in `low`. */
function wordsOf(text: string, low: Record<string, number> = {}, conf = 94): WordConfidence[] {
  // Words are cut at white space, so punctuation and currency signs stay attached. A key of `low`
  // has to be the whole word, such as `£9,22.78`, and it applies to every place where that word
  // occurs.
  return [...text.matchAll(/\S+/gu)].map((m) => ({
    start: m.index ?? 0,
    end: (m.index ?? 0) + m[0].length,
    conf: low[m[0]] ?? conf,
  }));
}

/** The OCR words of a text read surely, those listed with damage seen over them. */
function damaged(text: string, pieces: string[]): WordConfidence[] {
  // The confidence stays at 94, so a mark in these tests comes from the damage alone. The pieces
  // must match whole words with their punctuation: `10:30.`, not `10:30`.
  return wordsOf(text).map((w) => (pieces.includes(text.slice(w.start, w.end)) ? { ...w, spoiled: true } : w));
}

const kinds = (text: string) => findNumbers(text).map((n) => [text.slice(n.start, n.end), n.kind]);

describe('numbers of a text', () => {
  // The ranges leave out currency signs and full stops: `£2,480.00` gives `2,480.00`. A long
  // reference of 13 digits is a plain number, not a phone number, and a date with its month in
  // words gives two separate numbers. In the Chinese row, date, time and phone number are found
  // with no spaces around them, and `日` belongs to the date.
  it.each([
    ['Call us on 0161 555 0192 today.', [['0161 555 0192', 'phone']]],
    ['Llame al +34 912 345 678, por favor.', [['+34 912 345 678', 'phone']]],
    [
      'Call 877-119-8262 or (020) 7946 0958.',
      [
        ['877-119-8262', 'phone'],
        ['(020) 7946 0958', 'phone'],
      ],
    ],
    [
      'Please pay £2,480.00 by 30/11/2026.',
      [
        ['2,480.00', 'amount'],
        ['30/11/2026', 'date'],
      ],
    ],
    [
      'Pague 2.480,50 € antes del 30-11-2026.',
      [
        ['2.480,50', 'amount'],
        ['30-11-2026', 'date'],
      ],
    ],
    [
      'The appointment is at 10:30 on 2026-11-30.',
      [
        ['10:30', 'time'],
        ['2026-11-30', 'date'],
      ],
    ],
    [
      'Come at 9.30 am with 3 photos.',
      [
        ['9.30', 'time'],
        ['3', 'number'],
      ],
    ],
    [
      'Reference 2026118877331, room 12.',
      [
        ['2026118877331', 'number'],
        ['12', 'number'],
      ],
    ],
    [
      'between 9 and 11 in the morning',
      [
        ['9', 'number'],
        ['11', 'number'],
      ],
    ],
    [
      'on 24 March 2026',
      [
        ['24', 'number'],
        ['2026', 'number'],
      ],
    ],
    [
      'يرجى دفع ٢٤٨٠ درهم قبل ٣٠/١١/٢٠٢٦',
      [
        ['٢٤٨٠', 'amount'],
        ['٣٠/١١/٢٠٢٦', 'date'],
      ],
    ],
    ['المبلغ المتبقي للدفع هو 5،326.89 درهم لهذا الشهر.', [['5،326.89', 'amount']]],
    [
      'कृपया ₹9,808.24 जमा करें, 16:10 बजे',
      [
        ['9,808.24', 'amount'],
        ['16:10', 'time'],
      ],
    ],
    [
      '请于2026年11月30日10:30到达，电话0126 087 6679。',
      [
        ['2026年11月30日', 'date'],
        ['10:30', 'time'],
        ['0126 087 6679', 'phone'],
      ],
    ],
  ])('%s', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it('reads the digits of every script as ASCII digits', () => {
    // Arabic, Persian, Devanagari and full-width digits in turn. The spaces disappear as well, so
    // groups of 4, 3, 4 and 2 digits become one run of 13.
    expect(asciiDigits('٠١٦١ ۵۵۵ ०१९२ １２')).toBe('0161555019212');
  });
});

describe('uncertain ranges', () => {
  // The phone number stands at offsets 11 to 24, a position that several tests below rely on;
  // changing the first line moves it.
  const page = 'Call us on 0207 946 0381 before Friday.\nPlease pay £2,480.00 by 30/11/2026 at 10:30.';

  it('marks nothing on a clean reading', () => {
    expect(uncertainRanges({ originalText: page, words: wordsOf(page), targetText: page })).toEqual([]);
  });

  it('marks a whole phone number when one of its groups is doubtful, and keeps the offsets on an untranslated page', () => {
    // Only the middle one of the number's three words is damaged, yet the range covers all three,
    // because a reader needs to check the number as a whole.
    const ranges = uncertainRanges({ originalText: page, words: damaged(page, ['946']), targetText: page });
    expect(ranges).toEqual([{ start: 11, end: 24, kind: 'phone' }]);
    expect(page.slice(11, 24)).toBe('0207 946 0381');
  });

  it('marks a number whose picture showed damage even when the OCR was sure', () => {
    // The flag sits on the word `10:30.`, but the range ends before the full stop, since it
    // follows the number found in the text and not the OCR word.
    const words = wordsOf(page).map((w) => (page.slice(w.start, w.end) === '10:30.' ? { ...w, spoiled: true } : w));
    const [range] = uncertainRanges({ originalText: page, words, targetText: page });
    expect(page.slice(range.start, range.end)).toBe('10:30');
    expect(range.kind).toBe('time');
  });

  it('finds an unsure number again in the translation by its digits; an unsure word is dropped there', () => {
    const translated =
      'Llámenos al 0207 946 0381 antes del viernes.\nPague 2.480,00 £ antes del 30/11/2026 a las 10:30.';
    // `£2,480.00` and `2.480,00 £` share the digits 248000, so the amount is found again despite
    // its new separators. `Friday` has no digits to look for in the translation. The date was read
    // surely and stays unmarked in both texts.
    const words = damaged(page, ['£2,480.00', 'Friday.', '10:30.']);
    const ranges = uncertainRanges({ originalText: page, words, targetText: translated });
    expect(ranges.map((r) => [translated.slice(r.start, r.end), r.kind])).toEqual([
      ['2.480,00', 'amount'],
      ['10:30', 'time'],
    ]);
    // Untranslated, the word stays marked.
    const same = uncertainRanges({ originalText: page, words, targetText: page });
    expect(same.map((r) => page.slice(r.start, r.end))).toEqual(['Friday', '£2,480.00', '10:30']);
  });

  it('picks the same occurrence when a number appears twice, and drops a number the translation lost', () => {
    const text = 'Room 12, then room 12 again, code 4471.';
    // Counting from 0, word 4 is the second `12` and word 7 is `4471.`.
    const words = wordsOf(text, { 'again,': 94 }).map((w, i) => (i === 4 || i === 7 ? { ...w, spoiled: true } : w));
    const target = 'Sala 12, luego la sala 12 otra vez.';
    const ranges = uncertainRanges({ originalText: text, words, targetText: target });
    // Offsets 23 to 25 are the second `12` of the Spanish text; the first one, at 5, must not be
    // marked. `4471` is missing from the translation, so it leaves no range.
    expect(ranges).toEqual([{ start: 23, end: 25, kind: 'number' }]);
  });

  it('uses character confidences where the recogniser gave them (Chinese lines)', () => {
    const text = '请拨打0126 087 6679联系我们。';
    const chars = [...text].map(() => 95);
    // Index 7 is the gap after `0126`, inside the number's range of 3 to 16. One low score there
    // marks the whole number, although the word's own confidence is 90.
    chars[7] = 40;
    const words: WordConfidence[] = [{ start: 0, end: text.length, conf: 90, chars }];
    const ranges = uncertainRanges({ originalText: text, words, targetText: text });
    expect(ranges).toEqual([{ start: 3, end: 16, kind: 'phone' }]);
    // `words` holds this same array, so changing it here changes the input of the next call.
    // Restoring index 7 must clear the phone mark, and index 18 is a single character outside the
    // number.
    chars[7] = 95;
    chars[18] = 5;
    expect(uncertainRanges({ originalText: text, words, targetText: text })).toEqual([
      { start: 18, end: 19, kind: 'word' },
    ]);
  });

  it('marks what the page finding saw poorly, as ranges that never overlap', () => {
    // The suspect stretch ends at 30, one character before the end of `before`, and the word is
    // still marked whole. `Friday` starts at 32 and stays out.
    const ranges = uncertainRanges({
      originalText: page,
      words: wordsOf(page),
      targetText: page,
      suspect: [{ start: 0, end: 30 }],
    });
    expect(ranges.map((r) => [page.slice(r.start, r.end), r.kind])).toEqual([
      ['Call', 'word'],
      ['us', 'word'],
      ['on', 'word'],
      ['0207 946 0381', 'phone'],
      ['before', 'word'],
    ]);
    // Ranges may touch but must come in order, so a caller can walk through the text once while
    // marking it.
    for (let i = 1; i < ranges.length; i++) expect(ranges[i].start).toBeGreaterThanOrEqual(ranges[i - 1].end);
  });

  // The text serves as its own translation, so the ranges can be read straight from it and unsure
  // words are not dropped.
  const marked = (text: string, low: Record<string, number>) =>
    uncertainRanges({ originalText: text, words: wordsOf(text, low), targetText: text }).map((r) => [
      text.slice(r.start, r.end),
      r.kind,
    ]);

  // The same confidence leads to different results by script and by shape. `13:00` on a Latin line
  // passes even at 0, while `09:25` on an Arabic line is marked at 30 and passes at 60. A number
  // that can't be right loses its kind, so `45:05` is a `number` and not a `time`. For the badly
  // grouped amount the range takes in the `£`, which a well-formed one leaves out.
  it.each([
    // Tesseract reads right digits as low as 0 on Latin lines: a well-formed number there is trusted.
    ['a well-formed time on a Latin line, low', 'The office opens at 13:00 on weekdays.', { '13:00': 0 }, []],
    ['letters among the digits', 'The office opens at 13:U0U on weekdays.', { '13:U0U': 35 }, [['13:U0U', 'number']]],
    ['an impossible time', 'Please arrive at 45:05 and bring this letter.', { '45:05': 40 }, [['45:05', 'number']]],
    ['an impossible date', 'यह पत्र 26/44/2026 को भेजा गया था।', { '26/44/2026': 0 }, [['26/44/2026', 'number']]],
    [
      'thousands that are not groups of three',
      'Please pay £9,22.78 now.',
      { '£9,22.78': 50 },
      [['£9,22.78', 'amount']],
    ],
    ['digits of two scripts', 'दफ़्तर का फ़ोन नंबर ०54 5569 8137 है।', { '०54': 50 }, [['०54 5569 8137', 'phone']]],
    // Devanagari's model scores most Western digits it read right at 0: only the number's shape counts there.
    ['a well-formed amount on a Devanagari line at 0', 'इस महीने की बाकी रकम ₹7,226.37 है।', { '₹7,226.37': 0 }, []],
    [
      'a well-formed time on an Arabic line, low',
      'يفتح المكتب في الساعة 09:25 في أيام العمل.',
      { '09:25': 30 },
      [['09:25', 'time']],
    ],
    ['a well-formed time on an Arabic line, fair', 'يفتح المكتب في الساعة 09:25 في أيام العمل.', { '09:25': 60 }, []],
    ['an Arabic word scored low, not marked by confidence alone', 'وتفضلوا بقبول فائق الاحترام', { فائق: 2 }, []],
    ['a Latin word Tesseract scores 0 though read right', 'Daniel Brooks, Housing Officer', { Officer: 0 }, []],
    ['a Devanagari word Tesseract scores 0 though read right', 'दफ़्तर अधिकारी', { अधिकारी: 0 }, []],
  ])('%s', (_what, text, low, expected) => {
    expect(marked(text, low as Record<string, number>)).toEqual(expected);
  });

  it('marks the pieces of a number that damage split, and the groups of a phone number, as one', () => {
    // Damage is set on one piece only. The mark must reach back over `4. ` to the start of the
    // amount, and both ways over the other groups of the phone number.
    for (const [text, piece, expected] of [
      ['Por favor, pague 4. 8,92 € antes de fin de mes.', '8,92', '4. 8,92'],
      ['رقم هاتف المكتب هو 14 61 794 6 لأي تغيير.', '61', '14 61 794 6'],
    ]) {
      const words = wordsOf(text).map((w) => (text.slice(w.start, w.end) === piece ? { ...w, spoiled: true } : w));
      const ranges = uncertainRanges({ originalText: text, words, targetText: text });
      expect(ranges.map((r) => text.slice(r.start, r.end))).toEqual([expected]);
    }
  });
});

describe('damage seen on the picture', () => {
  type Box = { left: number; top: number; width: number; height: number };
  /** A line of two four-digit words drawn as strokes; `paint` spoils it. */
  function line(paint: (set: (box: Box, value: number) => void) => void, stroke = 0) {
    const width = 320;
    const height = 40;
    // One byte for each pixel, where 255 is white paper and 0 is black.
    const data = Buffer.alloc(width * height, 255);
    // Pixels are stored row after row, so a box must stay inside the 320 by 40 picture; one too
    // wide would run on into the next row.
    const set = (box: Box, value: number) => {
      for (let y = box.top; y < box.top + box.height; y++)
        for (let x = box.left; x < box.left + box.width; x++) data[y * width + x] = value;
    };
    // The four strokes begin 10 pixels apart and are 3 wide, so a word spans 33 pixels, the width
    // given to its OCR box below.
    for (const start of [20, 220])
      for (let i = 0; i < 4; i++) set({ left: start + i * 10, top: 8, width: 3, height: 24 }, stroke);
    // Painted after the strokes, so a smear or blot covers them as it would on paper.
    paint(set);
    const words: OcrWord[] = [20, 220].map((left) => ({ text: '2026', conf: 95, left, top: 8, width: 33, height: 24 }));
    // The line and the page share the same word objects, and `markSpoiled` sets its flag on those.
    // That is why the result can be read from `words` afterwards.
    const page: OcrPage = { paragraphs: [{ lines: [{ words }] }], words };
    markSpoiled(page, { data, width, height });
    return words.map((w) => w.spoiled === true);
  }

  // The smear covers x 62 to 91, outside the first word's box, which ends at 53, and it still
  // counts against that word. Its gray of 150 is also the stroke value of the last case, where
  // nothing is marked: gray counts as damage only where it differs from the rest of the print. The
  // crease is just 3 pixels high but crosses all four strokes.
  it.each([
    ['clean print', () => undefined, 0, [false, false]],
    [
      'a gray smear beside the first number, where its digits were dropped',
      (set: (b: Box, v: number) => void) => set({ left: 62, top: 8, width: 30, height: 24 }, 150),
      0,
      [true, false],
    ],
    [
      'a blot over the second number',
      (set: (b: Box, v: number) => void) => set({ left: 224, top: 12, width: 22, height: 16 }, 20),
      0,
      [false, true],
    ],
    [
      'a crease across the first number',
      (set: (b: Box, v: number) => void) => set({ left: 10, top: 19, width: 60, height: 3 }, 30),
      0,
      [true, false],
    ],
    // Soft all over: gray strokes everywhere are the photo, not damage.
    ['print gray all over', () => undefined, 150, [false, false]],
  ])('%s', (_what, paint, stroke, expected) => {
    expect(line(paint, stroke)).toEqual(expected);
  });
});
