/*
 * Checks how phone numbers and long codes in a text are found and then spoken digit by digit,
 * while amounts, dates and times stay as they are. digitGroups finds the groups; ssmlOf,
 * markedSsml and spacedDigits are checked on their finished output.
 */
import { markedSsml } from '../src/speech/engines';
import { digitGroups, spacedDigits, ssmlOf } from '../src/speech/sayAs';

/**
 * start and end are offsets into the original text, end exclusive.
 */
const groupsOf = (text: string) => digitGroups(text).map((g) => text.slice(g.start, g.end));

describe('digit by digit for the server voices', () => {
  it.each([
    ['en', 'Call 0161 555 0192. Pay £2,480.00 by 30/11/2026 at 10:30.', ['0161', '555', '0192']],
    ['es', 'Llame al 0161 555 0192. Pague 2.480,00 € antes del 30/11/2026 a las 10:30.', ['0161', '555', '0192']],
    ['ar', 'اتصل على 0161 555 0192. ادفع 2,480.00 درهم قبل 30/11/2026 الساعة 10:30.', ['0161', '555', '0192']],
    ['hi', 'फ़ोन करें 0161 555 0192। ₹2,480.00 जमा करें 30/11/2026 तक, 10:30 बजे।', ['0161', '555', '0192']],
    ['zh', '请拨打0161 555 0192。请在2026年11月30日前支付¥2,480.00，10:30到达。', ['0161', '555', '0192']],
    ['a code', 'Reference 2026118877331, room 12, 1,250 people.', ['2026118877331']],
  ])('%s: only the phone number or code is said as characters, group by group', (_name, text, groups) => {
    // Exact equality also catches a stray group taken from 2,480.00, 30/11/2026 or 10:30.
    expect(groupsOf(text)).toEqual(groups);
  });

  it('wraps each group in say-as, escapes the rest, and keeps a mark before every word for the timings', () => {
    expect(ssmlOf('Call 0161 555 0192 & <go>')).toBe(
      'Call <say-as interpret-as="characters">0161</say-as> <say-as interpret-as="characters">555</say-as> <say-as interpret-as="characters">0192</say-as> &amp; &lt;go&gt;',
    );
    // Each mark is named after its word's offset in the plain text, not in the markup: Call 0,
    // 0161 5, 555 10, 0192 14.
    expect(markedSsml('Call 0161 555 0192.')).toBe(
      '<speak><mark name="0"/>Call <mark name="5"/><say-as interpret-as="characters">0161</say-as> <mark name="10"/><say-as interpret-as="characters">555</say-as> <mark name="14"/><say-as interpret-as="characters">0192</say-as>.</speak>',
    );
  });

  it('spaces the digits apart for voices that take plain text', () => {
    // A comma separates the groups, with none after the last.
    expect(spacedDigits('Call 0161 555 0192 by 30/11/2026.')).toBe('Call 0 1 6 1, 5 5 5, 0 1 9 2 by 30/11/2026.');
  });
});
