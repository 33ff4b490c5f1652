/*
 * Checks that `spokenForm` turns long numbers and dates into words a voice can say, and that its
 * `toWritten` leads a spoken position back to the written page. The tables fix the spoken text for
 * several languages. `highlighted` joins the two halves: it takes the start of each spoken word,
 * maps it to a written offset and looks up the token there, as the phone reading does in its
 * boundary callback.
 */
import { spokenForm } from '@/reading/spokenForm';
import { tokenize, type WordToken } from '@/reading/wordTiming';

/** The first token that ends after a position, as the phone's player picks it from a boundary report. */
function tokenAtPosition(tokens: readonly WordToken[], position: number): number {
  // This linear search picks the same token as the binary search in `nativeReading.ts`, since
  // token ends rise through the text. A position past the last end falls back to the last token.
  const i = tokens.findIndex((t) => t.end > position);
  return i < 0 ? tokens.length - 1 : i;
}

/** The written token under each spoken word: what the highlight shows while that word is said. */
function highlighted(written: string, language: string): string[] {
  const form = spokenForm(written, language);
  const tokens = tokenize(written, language);
  return [...form.text.matchAll(/\S+/gu)].map(
    (m) => tokens[tokenAtPosition(tokens, form.toWritten(m.index ?? 0))].word,
  );
}

describe('spoken form of a page for the phone’s voice', () => {
  it.each([
    [
      'en',
      'Call 0161 555 0192. Pay £2,480.00 by 30/11/2026 at 10:30.',
      'Call zero one six one, five five five, zero one nine two. Pay £2,480.00 by 30 November 2026 at 10:30.',
    ],
    [
      'es-419',
      'Llame al 0161 555 0192. Pague 2.480,00 € antes del 30/11/2026 a las 10:30.',
      'Llame al cero uno seis uno, cinco cinco cinco, cero uno nueve dos. Pague 2.480,00 € antes del 30 de noviembre de 2026 a las 10:30.',
    ],
    [
      'ar',
      'اتصل على 0161 555 0192. ادفع 2,480.00 درهم قبل 30/11/2026 الساعة 10:30.',
      'اتصل على صفر واحد ستة واحد، خمسة خمسة خمسة، صفر واحد تسعة اثنان. ادفع 2,480.00 درهم قبل 30 نوفمبر 2026 الساعة 10:30.',
    ],
    [
      'hi',
      'फ़ोन करें 0161 555 0192। ₹2,480.00 जमा करें 30/11/2026 तक, 10:30 बजे।',
      'फ़ोन करें शून्य एक छह एक, पाँच पाँच पाँच, शून्य एक नौ दो। ₹2,480.00 जमा करें 30 नवंबर 2026 तक, 10:30 बजे।',
    ],
    [
      'zh-Hans',
      '请拨打0161 555 0192。请在30/11/2026前支付¥2,480.00，10:30到达。',
      '请拨打零一六一，五五五，零一九二。请在2026年11月30日前支付¥2,480.00，10:30到达。',
    ],
  ])(
    '%s: phone digit by digit in its groups, amount and time as written, date by its month',
    (language, written, spoken) => {
      // The date can be read in only one way, as 30 cannot be a month. The Chinese row also
      // reorders it to year, month, day.
      expect(spokenForm(written, language).text).toBe(spoken);
    },
  );

  it.each([
    [
      'a reference number in threes',
      'Ref 2026118877331 please',
      'en',
      'Ref two zero two, six one one, eight eight seven, seven three three one please',
    ],
    [
      'an international number',
      'Call +34 912 345 678.',
      'en',
      'Call three four, nine one two, three four five, six seven eight.',
    ],
    ['a dashed number', 'Llame al 877-119-8262', 'es', 'Llame al ocho siete siete, uno uno nueve, ocho dos seis dos'],
    ['Arabic-Indic digits', 'اتصل ٠١٦١ ٥٥٥ ٠١٩٢', 'ar', 'اتصل صفر واحد ستة واحد، خمسة خمسة خمسة، صفر واحد تسعة اثنان'],
    ['an amount with a currency after it', 'Total 1 250 000 €', 'fr', 'Total 1 250 000 €'],
    ['a date whose day and month could be swapped', 'On 03/04/2026', 'en', 'On 03/04/2026'],
    ['small numbers', 'between 9 and 11, room 12', 'en', 'between 9 and 11, room 12'],
    ['a language without digit words', 'Numero 0161 555 0192', 'xx', 'Numero 0 1 6 1, 5 5 5, 0 1 9 2'],
  ])('%s', (_name, written, language, spoken) => {
    // The 13 digits split as 202, 611, 887, 7331: the one left over after the threes joins the
    // last group. 03/04/2026 stays as written because either part could be the month.
    expect(spokenForm(written, language).text).toBe(spoken);
  });

  it('keeps the highlight on the written number, group by group, and exact elsewhere', () => {
    const written = 'Call 0161 555 0192 today.';
    // Each digit is one spoken word, so 0161 shows four times, 555 three times and 0192 four
    // times.
    expect(highlighted(written, 'en')).toEqual([
      'Call',
      '0161',
      '0161',
      '0161',
      '0161',
      '555',
      '555',
      '555',
      '0192',
      '0192',
      '0192',
      '0192',
      'today.',
    ]);
    const form = spokenForm(written, 'en');
    // Text before and after the number maps one to one.
    expect(form.toWritten(2)).toBe(2);
    // `today` stands at offset 19 in the written text and 57 in the spoken one, and must map back
    // to 19.
    expect(form.toWritten(form.text.indexOf('today'))).toBe(written.indexOf('today'));
    expect(form.toWritten(form.text.length)).toBe(written.length);
  });

  it('leaves a text without numbers exactly as it is', () => {
    const written = 'Nothing to change here.';
    const form = spokenForm(written, 'en');
    expect(form.text).toBe(written);
    // The loop includes the offset just past the last character.
    for (let i = 0; i <= written.length; i++) expect(form.toWritten(i)).toBe(i);
  });
});
