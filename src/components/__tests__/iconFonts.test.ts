/*
 * Reads the character map out of TrueType files byte by byte and checks the app's cut-down icon
 * fonts against the glyph lists they are meant to hold. The parser turns a font's bytes into a set
 * of code points; the first test looks up each listed code in that set. The second test runs the
 * same parser over a full family font, which shows that it can tell a present code from an absent
 * one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_FONTS } from '@/components/iconGlyphs';

/** The code points a TrueType font maps to a glyph (cmap subtables of format 4 and 12). */
function mappedCodes(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory follows a 12-byte header, 16 bytes a record, so record 2 starts at byte
    // 44. A record's tag is its first four bytes and its table's offset sits 8 bytes in.
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      // The extra 2 skips the padding word that format 4 keeps between the end codes and the start
      // codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
        // 0xffff is left out because the closing segment of format 4 uses it as an end marker.
        for (let code = start; code <= end && code !== 0xffff; code++) {
          // The sum wraps at 16 bits: code 0xf112 (61714) with delta 3825 gives 65539, so glyph 3.
          // A non-zero range offset counts in bytes from its own position in the file. Glyph 0
          // means "no glyph".
          const glyph =
            rangeOffset === 0
              ? (code + delta) & 0xffff
              : font.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (code - start) * 2);
          if (glyph !== 0) codes.add(code);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        const firstGlyph = font.readUInt32BE(group + 8);
        for (let code = start; code <= end; code++) if (firstGlyph + (code - start) !== 0) codes.add(code);
      }
    }
  }
  return codes;
}

describe('the cut-down icon fonts', () => {
  it.each(ICON_FONTS.map((font) => [font.file, font] as const))('%s draws every glyph listed for it', (_file, font) => {
    const codes = mappedCodes(readFileSync(join(__dirname, '..', '..', '..', 'assets', 'fonts', font.file)));
    // Keeps the name and code of each absent glyph, so a failure names them.
    const missing = Object.entries(font.glyphs).filter(([, code]) => !codes.has(code));
    expect(missing).toEqual([]);
  });

  it('reads a full family font, so a glyph left out of a cut-down font would show', () => {
    const full = readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    );
    const cut = readFileSync(join(__dirname, '..', '..', '..', 'assets', 'fonts', 'VoiceIcons.ttf'));
    const beyond = 0xf0001; // "vector-square": in the family, not in the voice screen's font
    // This code is above 0xffff, so only the format 12 branch can find it.
    expect(mappedCodes(full).has(beyond)).toBe(true);
    expect(mappedCodes(cut).has(beyond)).toBe(false);
  });
});
