/*
 * Pins down the word timing helpers with tables of small inputs, plus a property test for
 * tokenising. The helpers build on each other: `tokenize` cuts text into words with offsets,
 * `sentenceStarts` finds the words that open a sentence, `buildServerAudioTokenTimes` matches
 * words to a clip's character times, `scaleTokenTimes` fits those times to the real audio length,
 * and `activeTokenIndex` picks the word for a position. Where there is nothing to work with, the
 * cases expect a plain fallback value rather than an exception.
 */
import * as fc from 'fast-check';

import {
  activeTokenIndex,
  buildServerAudioTokenTimes,
  currentSentenceStart,
  highlightedSentence,
  nextSentenceStart,
  scaleTokenTimes,
  sentenceStarts,
  tokenize,
  type TokenTime,
} from '@/reading/wordTiming';

import { alignmentOf } from './fixtures';

const words = (text: string, language: string) => tokenize(text, language).map((t) => t.word);

describe('tokenize', () => {
  it.each([
    [
      'Chinese: one token per ideograph, the Latin word, the comma',
      '你好Tallivo，世界',
      'zh',
      ['你', '好', 'Tallivo', '，', '世', '界'],
    ],
    ['the same text in another language', '你好Tallivo，世界', 'en', ['你好Tallivo，世界']],
    ['a regional Chinese code in capitals', '你好 ok', 'ZH-Hant-TW', ['你', '好', 'ok']],
    ['a code that only begins with zh', '你好', 'zha', ['你好']],
    ['Chinese: digits run together, punctuation apart', '2024年5月!', 'zh-CN', ['2024', '年', '5', '月', '!']],
    ['Chinese: an emoji stays whole', '好😀好', 'zh', ['好', '😀', '好']],
    [
      'runs split by every kind of white space',
      ' Hello,\u00a0world\n\tand\u3000more  ',
      'en',
      ['Hello,', 'world', 'and', 'more'],
    ],
    ['a text of white space only', ' \n\u00a0\t', 'en', []],
    ['no language given', 'a b', undefined, ['a', 'b']],
  ])('%s', (_name, text, language, expected) => {
    expect(words(text, language as string)).toEqual(expected);
  });

  it.each(['en', 'zh'])('gives ordered tokens whose offsets match their words (%s)', (language) => {
    const unit = fc.constantFrom('a', 'Z', '7', ' ', '\n', '\u00a0', '你', '，', '.', '😀');
    // The alphabet is small, so random texts often mix white space, Chinese, punctuation and an
    // emoji of two string units, where offsets could slip.
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 300, size: 'large' }), (text) => {
        const tokens = tokenize(text, language);
        let previousEnd = 0;
        const problems: string[] = [];
        for (const token of tokens) {
          if (token.start < previousEnd) problems.push(`overlap at ${token.start}`);
          if (token.word !== text.slice(token.start, token.end)) problems.push(`offsets at ${token.start}`);
          if (token.word.length === 0 || token.word.trim() !== token.word) problems.push(`blank at ${token.start}`);
          previousEnd = token.end;
        }
        expect(problems).toEqual([]);
        // Nothing but white space is left out.
        const rest = tokens.reduceRight((t, token) => t.slice(0, token.start) + t.slice(token.end), text);
        // Tokens are cut out from the last to the first, so the offsets of those still to be cut
        // stay valid.
        expect(rest.trim()).toBe('');
        expect(tokens.length === 0).toBe(text.trim() === '');
      }),
    );
  });
});

describe('sentence starts', () => {
  it.each([
    ['a full stop makes the next token a start', 'One two. Three four', [0, 2]],
    ['a full stop inside closing quotes too', 'He said "Go." Then left', [0, 3]],
    ['question and exclamation marks behind brackets', 'Why?) Now! (yes', [0, 1, 2]],
    ['ellipsis, the Arabic question mark and full-width marks', 'Wait… هل؟ 好。」 完', [0, 1, 2, 3]],
    ['the last token adds nothing', 'One. Two.', [0, 1]],
    ['no marks at all', 'just some words', [0]],
    ['a mark followed by a letter is no end', 'e.g.x 3.14 more', [0]],
  ])('%s', (_name, text, expected) => {
    // In `He said "Go." Then left` only a closing quote follows the full stop inside token 2, so
    // token 3 is a start. In `One. Two.` the final mark would point past the last token and adds
    // nothing.
    expect(sentenceStarts(tokenize(text, 'en'))).toEqual(expected);
  });

  it('starts with 0 even without tokens', () => {
    expect(sentenceStarts([])).toEqual([0]);
  });

  it.each([
    [0, 0, 4],
    [3, 0, 4],
    [4, 4, 9],
    [8, 4, 9],
    [9, 9, undefined],
    [20, 9, undefined],
    [-1, 0, 0],
  ])('around token %i: current %i, next %p', (index, current, next) => {
    const starts = [0, 4, 9];
    // The current start is the last one not after the index, the next is the first one beyond it.
    // Index 9 is itself the last start, so there is no next; the phone reading then jumps to the
    // last token. Before all starts, at −1, both answer 0.
    expect(currentSentenceStart(starts, index)).toBe(current);
    expect(nextSentenceStart(starts, index)).toBe(next);
  });
});

describe('highlightedSentence', () => {
  // Tokens 0-3, 4-8 and 9-11 form three sentences.
  it.each([
    ['the first sentence', 2, true, { first: 0, last: 3 }],
    ['a sentence start itself', 4, true, { first: 4, last: 8 }],
    ['the last sentence runs to the last token', 10, true, { first: 9, last: 11 }],
    ['no active word', -1, true, null],
    ['highlighting switched off', 2, false, null],
  ])('%s', (_name, active, on, expected) => {
    // 12 is the token count. The first sentence ends one before the next start, 4 − 1 = 3; the
    // last has no next start and ends at 12 − 1 = 11.
    expect(highlightedSentence([0, 4, 9], active, 12, on)).toEqual(expected);
  });
});

describe('buildServerAudioTokenTimes', () => {
  const tokensOf = (text: string) => tokenize(text, 'en');

  it.each([
    ['no alignment', { provider: 'x', audioBase64: '' }],
    ['a null alignment', { alignment: null }],
    ['no clip', null],
    ['an alignment without characters', { alignment: { characterStartTimesSeconds: [0] } }],
  ])('gives no times for %s', (_name, clip) => {
    // `as never` lets through shapes the parameter type may reject. An empty list, not a list of
    // zeros, stands for a clip without usable times.
    expect(buildServerAudioTokenTimes(tokensOf('Hello world'), clip as never)).toEqual([]);
  });

  it.each([
    [
      'an exact alignment',
      'Hi you',
      'Hi you',
      [
        [0, 0.2],
        [0.3, 0.6],
      ],
    ],
    [
      'runs of white space and line breaks in the alignment',
      'Hi you',
      'Hi \n  you',
      [
        [0, 0.2],
        [0.6, 0.9],
      ],
    ],
    [
      'one extra character inside a word',
      'Hello you',
      'Hel-lo you',
      [
        [0, 0.6],
        [0.7, 1.0],
      ],
    ],
    [
      'a quote that only the alignment has',
      'Hi you',
      '“Hi you',
      [
        [0, 0.3],
        [0.4, 0.7],
      ],
    ],
    ['up to four extra characters', 'Hello', 'Hel----lo', [[0, 0.9]]],
    ['five extra characters: the word ends at the last match', 'Hello', 'Hel-----lo', [[0, 0.3]]],
    ['an accent that differs', 'café', 'cafe', [[0, 0.3]]],
    [
      'an alignment shorter than the text',
      'Hi there',
      'Hi',
      [
        [0, 0.2],
        [0, 0],
      ],
    ],
  ])('times words through %s', (_name, text, spoken, expected) => {
    const times = buildServerAudioTokenTimes(tokensOf(text), { alignment: alignmentOf(spoken) });
    // Fixture characters last 0.1 s each. `Hel-lo` has six, so `Hello` runs to 0.6 s and `you`,
    // after the space, from 0.7 to 1.0 s. The matching looks past at most four extra characters:
    // with five, `Hello` ends after `Hel` at 0.3 s. A word the alignment never reaches gets 0 for
    // both times.
    expect(times.map((t) => [t.start, t.end])).toEqual(expected);
  });

  it('falls back to the start time, then 0, when a time value is missing', () => {
    const alignment = {
      characters: ['a', 'b', ' ', 'c'],
      characterStartTimesSeconds: [0.5, 0.6, 0.7, null as unknown as number],
      characterEndTimesSeconds: [0.6, null as unknown as number, 0.8, 0.9],
    };
    // The end of `b` is null, so `ab` takes the word's own start, 0.5, as its end. `c` has no
    // start and gets 0, yet keeps its end of 0.9.
    expect(buildServerAudioTokenTimes(tokensOf('ab c'), { alignment })).toEqual([
      { start: 0.5, end: 0.5 },
      { start: 0, end: 0.9 },
    ]);
  });
});

describe('scaleTokenTimes', () => {
  const endingAt10: TokenTime[] = [
    { start: 0, end: 4 },
    { start: 4.5, end: 10 },
  ];

  it.each([
    ['10.5 s audio (ratio 1.05)', 10.5],
    ['9.3 s audio (ratio 0.93)', 9.3],
    ['an unknown duration', undefined],
    ['a zero duration', 0],
    ['a negative duration', -3],
    ['an endless duration', Infinity],
    ['a duration that is not a number', NaN],
  ])('keeps the times for %s', (_name, duration) => {
    // The ratio is the audio duration divided by the last word's end. Strictly between 0.92 and
    // 1.08 the times stand, and `toBe` asks for the same array back, not a copy.
    expect(scaleTokenTimes(endingAt10, duration)).toBe(endingAt10);
  });

  it.each([
    [
      '12 s audio (ratio 1.2)',
      endingAt10,
      12,
      [
        [0, 4.8],
        [5.4, 12],
      ],
    ],
    [
      '9 s audio (ratio 0.9)',
      endingAt10,
      9,
      [
        [0, 3.6],
        [4.05, 9],
      ],
    ],
    ['a ratio of exactly 1.08', [{ start: 0.5, end: 1 }], 1.08, [[0.54, 1.08]]],
    ['a ratio of exactly 0.92', [{ start: 0.5, end: 1 }], 0.92, [[0.46, 0.92]]],
  ])('multiplies the times for %s', (_name, times, duration, expected) => {
    const scaled = scaleTokenTimes(times, duration).map((t) => [t.start, t.end]);
    // Products such as 0.5 × 1.08 need not be exact in floating point, hence the tolerance. The
    // two limits themselves already scale.
    scaled.flat().forEach((value, i) => expect(value).toBeCloseTo(expected.flat()[i], 9));
  });

  it.each([
    ['no times', []],
    ['times ending at 0', [{ start: 0, end: 0 }]],
  ])('leaves %s alone', (_name, times) => {
    // Without a last end above 0 there is no ratio to form, so the input array itself comes back.
    expect(scaleTokenTimes(times, 12)).toBe(times);
  });
});

describe('activeTokenIndex', () => {
  const times: TokenTime[] = [
    { start: 0, end: 0.4 },
    { start: 0.5, end: 0.9 },
    { start: 1.0, end: 1.6 },
  ];

  it.each([
    ['at 0.9 s the third word, thanks to the lead', 0.9, 2],
    ['at 0.3 s the first word', 0.3, 0],
    ['just before the lead reaches the second word', 0.34, 0],
    ['long after the end the last word', 30, 2],
    ['before the first word has begun', -0.2, -1],
  ])('%s', (_name, position, expected) => {
    // The lead is added to the position before it is compared with the word starts. 0.9 s must
    // reach the start at 1.0 while 0.34 s must not reach 0.5, so the lead has to be at least 0.1 s
    // and below 0.16 s.
    expect(activeTokenIndex(times, position)).toBe(expected);
  });

  it.each([
    ['no times', [], 5, -1],
    ['a first word that starts later', [{ start: 2, end: 3 }], 1, -1],
    [
      'times out of order: only the leading run counts',
      [
        { start: 0, end: 1 },
        { start: 2, end: 3 },
        { start: 0.1, end: 4 },
      ],
      1,
      0,
    ],
  ])('with %s', (_name, given, position, expected) => {
    // At 1 s the second start, 2, still lies ahead, so the run ends there and the third start,
    // 0.1, is not considered.
    expect(activeTokenIndex(given, position)).toBe(expected);
  });
});
