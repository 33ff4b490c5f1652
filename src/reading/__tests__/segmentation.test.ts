/*
 * Pins down how a page is cut into pieces for speech and how words are assigned to them.
 * sentenceEnds supplies the places where a cut sounds natural, splitSpeechSegments chooses among
 * them within length limits, and planSegments turns ranges into spoken texts with token positions,
 * using the server's ranges if they are usable and the app's own split otherwise. Fixed examples
 * cover the limits one by one, and a property test checks that random texts lose no words.
 */
import * as fc from 'fast-check';

import { planSegments, sentenceEnds, splitSpeechSegments, type SpeechSegment } from '@/reading/segmentation';
import { tokenize } from '@/reading/wordTiming';

import { textWithEndsAt } from './fixtures';

/**
 * Offsets are code units; start is included and end is not.
 */
const seg = (start: number, end: number): SpeechSegment => ({ start, end });

describe('sentenceEnds', () => {
  // An expected offset lies just behind the mark and its closing quotes or brackets: in the quoted
  // sentence the full stop is at 11, the quote at 12, so the end is 13. A blank line ends behind
  // its last line break.
  it.each([
    ['a full stop before a space', 'One. Two', [4]],
    ['a full stop at the end of the text', 'One two.', [8]],
    ['no end inside a decimal number', 'Pi is 3.14 today', []],
    ['no end before a letter', 'e.g.x and more', []],
    ['after the closing quote of a quoted sentence', 'He said "Go." Then', [13]],
    ['after a run of marks and closing marks', 'Really?!» Yes', [9]],
    ['ellipsis and the Arabic question mark', 'Wait… هل؟ Ok', [5, 9]],
    ['full-width marks with closing brackets, with no space after', '你好。」再见！好', [4, 7]],
    ['a blank line with spaces inside it', 'Para one\n  \nPara two', [12]],
    ['a blank line written with CR LF', 'Para one\r\n\r\nPara two', [12]],
    ['no end at a single line break', 'Line one\nLine two', []],
  ])('%s', (_name, text, expected) => {
    expect(sentenceEnds(text)).toEqual(expected);
  });
});

describe('splitSpeechSegments', () => {
  it.each([
    ['empty', ''],
    ['spaces and line breaks', '   \n\t \u00a0 '],
  ])('gives no segments for a blank text (%s)', (_name, text) => {
    expect(splitSpeechSegments(text)).toEqual([]);
    expect(planSegments(text, tokenize(text, 'en'), undefined)).toEqual([]);
  });

  it('keeps a text of 320 code units whole and splits one of 321', () => {
    // There is no sentence end here. In the text of 321 the last space before the limit is at 317.
    const words = 'lorem ipsum dolor '.repeat(20);
    expect(splitSpeechSegments(words.slice(0, 320))).toEqual([seg(0, 320)]);

    const longer = splitSpeechSegments(words.slice(0, 321));
    expect(longer.length).toBeGreaterThan(1);
    expect(longer[0].end).toBeLessThanOrEqual(320);
    expect(longer[longer.length - 1].end).toBe(321);
  });

  // A mark's key is where the whole mark ends, including its space, so '. ' at 151 gives a
  // sentence end at 150. The first end from 160 to 320 wins; failing that, the last one before
  // 160; failing both, this space-free filler is cut at 320.
  it.each([
    ['ends at 150 and 200: the first at or after 160', { 151: '. ', 201: '. ' }, 200],
    ['the only end before 320 at 120', { 121: '. ' }, 120],
    ['ends at 60 and 120, none after 160: the later one', { 61: '. ', 121: '. ' }, 120],
    ['two ends inside the window: the first', { 201: '. ', 251: '. ' }, 200],
    ['an end exactly at the minimum', { 161: '. ' }, 160],
    ['an end exactly at the maximum', { 321: '. ' }, 320],
    ['a full stop and closing quote: after the quote', { 201: '." ' }, 200],
    ['a full-width full stop with no space after it', { 200: '。' }, 200],
    ['a blank line', { 200: '\n\n' }, 200],
    ['a decimal number is no end: hard cut', { 204: '3.14' }, 320],
  ])('cuts the first segment where %s', (_name, marks, firstEnd) => {
    const text = textWithEndsAt(2000, marks);
    const segments = splitSpeechSegments(text);
    expect(segments[0]).toEqual(seg(0, firstEnd));
    expect(segments[1].start).toBe(firstEnd);
  });

  // The filler offers no later end or space, so each following cut falls 1400 further on: 200 +
  // 1400 = 1600, and 120 + 1400 = 1520.
  it('continues after the first cut with segments of at most 1400', () => {
    expect(splitSpeechSegments(textWithEndsAt(2000, { 151: '. ', 201: '. ' }))).toEqual([
      seg(0, 200),
      seg(200, 1600),
      seg(1600, 2000),
    ]);
    expect(splitSpeechSegments(textWithEndsAt(2000, { 121: '. ' }))).toEqual([
      seg(0, 120),
      seg(120, 1520),
      seg(1520, 2000),
    ]);
  });

  it('prefers the first sentence end after the minimum of a later segment', () => {
    // From 300 both 1300 and 1500 are within reach of 1400, and the nearer one is taken rather
    // than the one that fills the segment.
    const text = textWithEndsAt(3000, { 301: '. ', 1301: '. ', 1501: '. ' });
    expect(splitSpeechSegments(text).slice(0, 2)).toEqual([seg(0, 300), seg(300, 1300)]);
  });

  it('cuts hard at 320 and then every 1400 when there is neither an end nor a space', () => {
    expect(splitSpeechSegments('x'.repeat(4000))).toEqual([
      seg(0, 320),
      seg(320, 1720),
      seg(1720, 3120),
      seg(3120, 4000),
    ]);
  });

  it('never cuts a surrogate pair in half', () => {
    // The first emoji fills units 319 and 320, so a cut at 320 would fall between its halves; it
    // moves back to 319.
    const text = 'x'.repeat(319) + '😀'.repeat(300);
    const [first, second] = splitSpeechSegments(text);
    expect(first).toEqual(seg(0, 319));
    expect(second.start).toBe(319);
  });

  it('cuts at the last space before the maximum, and the space begins the next segment', () => {
    const text = 'abcdef '.repeat(100);
    // Spaces sit at 6, 13 and so on in steps of 7; 314 is the last before 320, as the next is 321.
    expect(splitSpeechSegments(text)).toEqual([seg(0, 314), seg(314, 700)]);
    expect(text[314]).toBe(' ');
    // The range starts with the space, but the planned text is trimmed.
    expect(planSegments(text, tokenize(text, 'en'))[1].text.startsWith('abcdef')).toBe(true);
  });

  // A tail of 150 joins the segment before it, which may then pass 1400: 320 to 1870 is 1550
  // units. With only two segments the tail stays apart, since joining it would push the first one
  // past 320.
  it.each([
    ['three segments: merged into the one before', 1720 + 150, [seg(0, 320), seg(320, 1870)]],
    ['two segments: kept', 320 + 150, [seg(0, 320), seg(320, 470)]],
    ['three segments with a tail of 200: kept', 1720 + 200, [seg(0, 320), seg(320, 1720), seg(1720, 1920)]],
  ])('handles a last segment of few code units with %s', (_name, length, expected) => {
    expect(splitSpeechSegments('x'.repeat(length))).toEqual(expected);
  });

  it('drops segments that hold only whitespace', () => {
    const text = 'Hello.' + ' '.repeat(3000) + 'World';
    // Units 6 to 1406 are one full segment of spaces and vanish. The last segment keeps its
    // leading spaces and is 1605 units long.
    expect(splitSpeechSegments(text)).toEqual([seg(0, 6), seg(1406, text.length)]);
  });

  it('covers every non-blank code unit with ordered, non-blank segments of bounded length', () => {
    // Chunks make long runs without ends or spaces as likely as dense punctuation.
    const chunk = fc.constantFrom(
      'a',
      'word',
      'x'.repeat(60),
      ' ',
      ' '.repeat(45),
      '. ',
      '?"',
      '\n\n',
      '。',
      '」',
      '3.14',
      '😀',
    );
    // Without the size setting fast-check favours short arrays, and few texts would be long enough
    // to need several cuts.
    const text = fc.array(chunk, { maxLength: 400, size: 'max' }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (text) => {
        const segments = splitSpeechSegments(text);
        const covered = new Array<boolean>(text.length).fill(false);
        segments.forEach((s, i) => {
          expect(s.end).toBeGreaterThan(s.start);
          expect(text.slice(s.start, s.end).trim()).not.toBe('');
          // Gaps are allowed, because blank segments are dropped; overlaps are not.
          if (i > 0) expect(s.start).toBeGreaterThanOrEqual(segments[i - 1].end);
          // The start is checked because a blank opening segment may have been dropped, and then
          // the first one left is a later segment with the larger limit.
          if (i === 0 && s.start === 0 && segments.length > 1) expect(s.end).toBeLessThanOrEqual(320);
          // The last segment is exempt, as it may have absorbed a short tail.
          if (i > 0 && i < segments.length - 1) expect(s.end - s.start).toBeLessThanOrEqual(1400);
          for (let k = s.start; k < s.end; k++) covered[k] = true;
        });
        const uncovered: number[] = [];
        for (let k = 0; k < text.length; k++) {
          // Only blank units may stay uncovered.
          if (!covered[k] && text[k].trim() !== '') uncovered.push(k);
        }
        expect(uncovered).toEqual([]);

        // With the app's own split every token is spoken exactly once, in order.
        const tokens = tokenize(text, 'en');
        let next = 0;
        for (const entry of planSegments(text, tokens)) {
          // Each entry must begin at the sum of the counts before it, which rules out both skipped
          // and repeated tokens.
          expect(entry.firstToken).toBe(next);
          expect(entry.tokenCount).toBeGreaterThanOrEqual(1);
          next += entry.tokenCount;
        }
        expect(next).toBe(tokens.length);
      }),
      { numRuns: 200 },
    );
  });
});

describe('planSegments', () => {
  // The sentences end at 14, 29 and 42. "three" starts at 8, so a range ending at 9 still owns
  // that token although its text breaks off after the "t".
  const short = 'One two three. Four five six. Seven eight.';

  it.each([
    [
      'uses valid server segments',
      [seg(0, 14), seg(14, 29), seg(29, short.length)],
      [
        { text: 'One two three.', firstToken: 0, tokenCount: 3 },
        { text: 'Four five six.', firstToken: 3, tokenCount: 3 },
        { text: 'Seven eight.', firstToken: 6, tokenCount: 2 },
      ],
    ],
    [
      'leaves tokens in a gap between server segments unplanned',
      [seg(0, 14), seg(29, short.length)],
      [
        { text: 'One two three.', firstToken: 0, tokenCount: 3 },
        { text: 'Seven eight.', firstToken: 6, tokenCount: 2 },
      ],
    ],
    [
      'gives a token to the segment it starts in; a segment inside a word adds nothing',
      [seg(0, 9), seg(9, 12), seg(12, short.length)],
      [
        { text: 'One two t', firstToken: 0, tokenCount: 3 },
        { text: 'e. Four five six. Seven eight.', firstToken: 3, tokenCount: 5 },
      ],
    ],
  ])('%s', (_name, server, expected) => {
    expect(planSegments(short, tokenize(short, 'en'), server)).toEqual(expected);
  });

  it('skips a server segment that covers only spaces', () => {
    const text = 'One two.     Three four.';
    // The blank range leaves no entry and does not shift the count: "Three" is still token 2.
    expect(planSegments(text, tokenize(text, 'en'), [seg(0, 8), seg(8, 13), seg(13, text.length)])).toEqual([
      { text: 'One two.', firstToken: 0, tokenCount: 2 },
      { text: 'Three four.', firstToken: 2, tokenCount: 2 },
    ]);
  });

  it('falls back to the whole text when no segment holds a token', () => {
    const text = '   Hi there';
    // The range itself is valid but covers only spaces. Returning nothing would leave the page
    // silent, so the whole text is planned, trimmed.
    expect(planSegments(text, tokenize(text, 'en'), [seg(0, 2)])).toEqual([
      { text: 'Hi there', firstToken: 0, tokenCount: 2 },
    ]);
  });

  // One bad entry discards the complete list: several cases open with a usable 0 to 100, which
  // must not survive on its own.
  describe('ignores unusable server segments as a whole', () => {
    const long = 'This is a sentence of the page. '.repeat(60);
    const tokens = tokenize(long, 'en');
    const own = planSegments(long, tokens, undefined);

    it.each([
      ['overlapping', [seg(0, 100), seg(90, 200)]],
      ['running past the text', [seg(0, 100), seg(100, long.length + 1)]],
      ['out of order', [seg(100, 200), seg(0, 100)]],
      ['empty range', [seg(0, 100), seg(100, 100)]],
      ['negative start', [seg(-1, 100)]],
      ['fractional offsets', [seg(0, 100.5)]],
      ['offsets given as text', [{ start: '0', end: '100' }]],
      ['a missing entry', [seg(0, 100), null]],
      ['an empty list', []],
      ['no list', { start: 0, end: 100 }],
      ['null', null],
    ])('%s', (_name, server) => {
      // More than one entry tells the app's own split apart from the fallback that plans the whole
      // text as one.
      expect(own.length).toBeGreaterThan(1);
      expect(planSegments(long, tokens, server)).toEqual(own);
    });
  });
});
