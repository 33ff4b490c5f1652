/**
 * The look at a photo on its own, where the detector finds too few lines to judge by: print shaken
 * beyond line shape is still called moved, and sheets with no print or only rules are not.
 */
import sharp from 'sharp';

import { lookAtPhoto } from '../src/ocr/conditions';
import { loadCv } from '../src/ocr/cv';
import { loadDetector } from '../src/ocr/detect';
import { decodeGray } from '../src/ocr/image';
import type { LetterLanguage } from './letters';
import { A4_300DPI } from './pages';
import { faultyPhoto, pageFor, photo, type Condition } from './photos';

jest.setTimeout(120_000);

async function look(jpeg: Buffer) {
  const loaded = await loadCv();
  const detector = await loadDetector();
  if (!loaded || !detector) throw new Error('OpenCV and the text detector are project dependencies');
  return lookAtPhoto(loaded.cv, detector, await decodeGray(jpeg));
}

/** A sheet with only shapes on it (no print), from SVG. */
function sheet(shapes: string): Promise<Buffer> {
  const { width, height } = A4_300DPI;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="white"/>${shapes}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('the look where few text lines are found', () => {
  // Shaken by more than a line height: the detector finds fewer than three lines in the smear.
  const shaken: { language: LetterLanguage; longSide: number; seed: number }[] = [
    { language: 'es', longSide: 1600, seed: 11 },
    { language: 'en', longSide: 900, seed: 11 },
    { language: 'ar', longSide: 2000, seed: 11 },
  ];

  it.each(shaken)(
    'calls a page shaken out of line shape moved ($language, $longSide px)',
    async ({ language, longSide, seed }) => {
      const { page } = await pageFor(language, 'clean');
      const found = await look(await faultyPhoto(page, 'shaken', { longSide, seed }));
      expect(found.measures.lines).toBeLessThan(3);
      expect(found.conditions[0]).toBe('motionBlur');
    },
  );

  const rules = Array.from(
    { length: 34 },
    (_, i) => `<rect x="100" y="${300 + i * 90}" width="2280" height="4" fill="#557"/>`,
  ).join('');
  const frame = `<rect x="150" y="150" width="2180" height="3208" fill="none" stroke="black" stroke-width="8"/>`;
  const sharpSheets: { name: string; shapes: string; condition: Condition }[] = [
    { name: 'a blank sheet on a table', shapes: '', condition: 'table' },
    { name: 'a ruled sheet on a table', shapes: rules, condition: 'table' },
    { name: 'a ruled sheet turned on a desk', shapes: rules, condition: 'turned5' },
    { name: 'a ruled sheet filling the picture', shapes: rules, condition: 'app1600' },
    { name: 'an empty frame on a table', shapes: frame, condition: 'table' },
  ];

  it.each(sharpSheets)('does not call $name moved', async ({ shapes, condition }) => {
    for (const longSide of [undefined, 640]) {
      const found = await look(await photo(await sheet(shapes), condition, { longSide }));
      expect(found.conditions).not.toContain('motionBlur');
    }
  });

  it('still judges clean print by its lines', async () => {
    const { page } = await pageFor('es', 'clean');
    const found = await look(await photo(page, 'app1600'));
    expect(found.measures.lines).toBeGreaterThanOrEqual(3);
    expect(found.conditions).toEqual([]);
  });
});
