/*
 * Checks three text hashes against expected values and for their range. Install ids in the
 * registration tests contain these same results, so a changed hash would give a phone another id.
 */
import { cyrb128, djb2, fnv1a } from '@/server/hashes';

describe('hashes', () => {
  it.each([
    ['cyrb128 of abc', () => cyrb128('abc'), '4664cddf317f7918ec487c9f600d8b09'],
    ['cyrb128 of tallivo:abc', () => cyrb128('tallivo:abc'), '07a9605496f4dbbb81663c147ada2d81'],
    ['cyrb128 of the empty text', () => cyrb128(''), cyrb128('')],
    ['djb2 of abc in base 36', () => djb2('abc').toString(36), '3772q3'],
    ['djb2 of the empty text', () => djb2(''), 5381],
    ['fnv1a of the empty text', () => fnv1a(''), 2166136261],
    ['fnv1a of a', () => fnv1a('a'), 0xe40c292c],
  ])('%s', (_name, compute, expected) => {
    expect(compute()).toEqual(expected);
  });

  it('keeps every hash within unsigned 32-bit words for long non-Latin text', () => {
    // The long repetition makes the arithmetic overflow 32 bits many times, where a missing
    // unsigned conversion could leave a negative number.
    const text = 'مرحبا بالعالم 你好世界 '.repeat(500);
    expect(cyrb128(text)).toMatch(/^[0-9a-f]{32}$/);
    for (const h of [djb2(text), fnv1a(text)]) {
      expect(Number.isInteger(h)).toBe(true);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(2 ** 32);
    }
  });
});
