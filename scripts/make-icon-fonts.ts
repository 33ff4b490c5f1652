/**
 * Cuts the glyphs the app draws (src/components/iconGlyphs.ts) out of the icon families' fonts
 * (1.3 MB, 390 KB and 357 KB) into small fonts of the app's own in assets/fonts/. Needs fontTools'
 * `pyftsubset` (Debian: `apt-get install fonttools`). Run `npx tsx scripts/make-icon-fonts.ts` after
 * a change to the glyph lists; a test checks that every listed glyph is in its font.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_FONTS } from '../src/components/iconGlyphs';

const ROOT = join(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

for (const font of ICON_FONTS) {
  const family = JSON.parse(readFileSync(join(VENDOR, 'glyphmaps', `${font.family}.json`), 'utf8')) as Record<
    string,
    number
  >;
  for (const [name, code] of Object.entries(font.glyphs)) {
    if (family[name] !== code) throw new Error(`${font.family} ${name} is ${family[name]}, not ${code}`);
  }
  const out = join(ROOT, 'assets', 'fonts', font.file);
  const unicodes = Object.values(font.glyphs).map((code) => `U+${code.toString(16).toUpperCase()}`);
  execFileSync(
    'pyftsubset',
    [
      join(VENDOR, 'Fonts', `${font.family}.ttf`),
      `--unicodes=${unicodes.join(',')}`,
      `--output-file=${out}`,
      '--no-hinting',
      '--name-IDs=*',
    ],
    { stdio: ['ignore', 'inherit', 'ignore'] },
  );
  console.log(`${font.file}: ${unicodes.length} glyphs, ${statSync(out).size} bytes`);
}
