/*
 * Covers the life of the ranges that mark doubtful parts of a text: cleaning untrusted input,
 * choosing which to say aloud, and carrying them over to a translation. A range is a start, an
 * exclusive end and a kind, counted in string positions. The tests share one sample sentence and
 * build their ranges by searching it.
 */
import { cleanUncertain, rangesToSay, remapUncertain, type UncertainRange } from '@/scan/uncertain';

const text = 'Call 0161 555 0192 before Friday. Pay £2,480.00 by 30/11/2026 at 10:30.';
/**
 * The part must occur in the sample, since indexOf gives -1 otherwise.
 */
const at = (part: string, kind: UncertainRange['kind'], from = 0): UncertainRange => {
  const start = text.indexOf(part, from);
  return { start, end: start + part.length, kind };
};

describe('unsure ranges on the phone', () => {
  it('keeps only well-formed ranges, sorted, none overlapping', () => {
    const phone = at('0161 555 0192', 'phone');
    const time = at('10:30', 'time');
    // The phone number spans 5 to 18, so the range 5 to 9 overlaps it and is dropped. The range 4
    // to 5 covers only a space, and the time moves behind the phone number because the result
    // follows the text.
    expect(
      cleanUncertain(
        [
          time,
          { ...phone, kind: 'telephone' },
          phone,
          { start: 5, end: 9, kind: 'number' },
          { start: -1, end: 3, kind: 'word' },
          { start: 60, end: 999, kind: 'date' },
          { start: 4, end: 5, kind: 'word' },
          null,
          'x',
          { start: 1.5, end: 3, kind: 'word' },
        ],
        text,
      ),
    ).toEqual([phone, time]);
    expect(cleanUncertain(undefined, text)).toEqual([]);
    expect(cleanUncertain({ start: 0, end: 4, kind: 'word' }, text)).toEqual([]);
  });

  it('says numbers before words, each in page order, three at most', () => {
    const ranges = [
      at('Call', 'word'),
      at('0161 555 0192', 'phone'),
      at('Friday', 'word'),
      at('£2,480.00', 'amount'),
      at('30/11/2026', 'date'),
      at('10:30', 'time'),
    ];
    // The time is also a number but comes fourth on the page, so the limit of three cuts it off
    // along with both words.
    expect(rangesToSay(ranges).map((r) => text.slice(r.start, r.end))).toEqual([
      '0161 555 0192',
      '£2,480.00',
      '30/11/2026',
    ]);
    expect(rangesToSay([at('Call', 'word'), at('10:30', 'time')]).map((r) => r.kind)).toEqual(['time', 'word']);
  });

  it('follows the unsure numbers into a new translation by their digits, and drops the words', () => {
    // Separators differ between languages, so digits are compared: '2,480.00' and '2.480,00' both
    // give 248000. The currency sign stays outside the moved range.
    const translated = 'Llame al 0161 555 0192 antes del viernes. Pague 2.480,00 £ el 30/11/2026 a las 10:30.';
    const moved = remapUncertain(
      [at('Friday', 'word'), at('£2,480.00', 'amount'), at('10:30', 'time')],
      text,
      translated,
    );
    expect(moved.map((r) => [translated.slice(r.start, r.end), r.kind])).toEqual([
      ['2.480,00', 'amount'],
      ['10:30', 'time'],
    ]);
    // The same number twice: the same occurrence.
    const twice = 'Room 12, then room 12.';
    // Position 19 is the second 12 in the source, so the result is the second 12 in the
    // translation, at 20, not the first at 5.
    expect(remapUncertain([{ start: 19, end: 21, kind: 'number' }], twice, 'Sala 12, luego sala 12.')).toEqual([
      { start: 20, end: 22, kind: 'number' },
    ]);
    expect(remapUncertain([at('10:30', 'time')], text, 'No numbers here.')).toEqual([]);
  });
});
