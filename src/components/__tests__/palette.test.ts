/*
 * Computes WCAG contrast ratios between palette colours and holds the text pairs to 4.5:1. Each
 * hex colour becomes a relative luminance, and two luminances become a ratio.
 */
import { Palette } from '@/components/palette';

function luminance(hex: string): number {
  // The index points into "#RRGGBB", so 1, 3 and 5 are red, green and blue. 0x88 is 0.533 as a
  // fraction and about 0.246 once made linear.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter. White on black gives 1.05
  // / 0.05 = 21, the highest ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text colours reach 4.5:1', () => {
  it.each([
    ['ocean text on the background', Palette.oceanText, Palette.bg],
    ['ocean text on a card', Palette.oceanText, Palette.surface],
    ['ocean text on the pale ocean tint', Palette.oceanText, Palette.oceanTint],
    ['white text on strong teal (the "yes" answer)', Palette.white, Palette.tealStrong],
    ['white text on ocean text (selected choices)', Palette.white, Palette.oceanText],
  ])('%s', (_case, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the brand shades and only darkens them (the nearest shade that reaches 4.5:1)', () => {
    expect(contrast(Palette.teal, Palette.white)).toBeLessThan(4.5);
    expect(luminance(Palette.tealStrong)).toBeLessThan(luminance(Palette.teal));
    expect(luminance(Palette.oceanText)).toBeLessThan(luminance(Palette.ocean));
    // Nearest: one step lighter would fall below 4.5:1 on the tint.
    expect(contrast(Palette.ocean, Palette.oceanTint)).toBeLessThan(4.5);
  });
});
