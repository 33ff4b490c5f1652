/**
 * One table of photos the server must read: script × condition → the least share of the printed
 * text found. It holds the failures people met: a clean photo at the app's own size, a sharp Hindi
 * page, a small Chinese camera picture, shadowed pages, turned and keystoned pages, two columns in
 * reading order (Arabic from the right), a page on a wooden table.
 */
import { scanFile, startServer, tokenFor, type Running } from './helpers';
import type { LetterLanguage } from './letters';
import { characterAccuracy } from './pages';
import { pageFor, photo, type Condition } from './photos';

export type PhotoCase = { language: LetterLanguage; condition: Condition; longSide?: number; min: number };

export const PHOTO_CASES: PhotoCase[] = [
  { language: 'en', condition: 'app1600', min: 0.97 },
  { language: 'hi', condition: 'clean', min: 0.9 },
  { language: 'zh', condition: 'clean', longSide: 1280, min: 0.9 },
  { language: 'en', condition: 'shadow', min: 0.95 },
  { language: 'es', condition: 'shadow', min: 0.95 },
  { language: 'ru', condition: 'shadow', min: 0.95 },
  { language: 'zh', condition: 'shadow', min: 0.9 },
  { language: 'en', condition: 'turned5', min: 0.95 },
  { language: 'ru', condition: 'keystoneLeft20', min: 0.9 },
  { language: 'zh', condition: 'keystoneTop30', min: 0.85 },
  { language: 'zh', condition: 'table', min: 0.85 },
  { language: 'en', condition: 'columns', min: 0.95 },
  { language: 'ar', condition: 'columns', min: 0.8 },
  { language: 'ar', condition: 'shadow', min: 0.95 },
  { language: 'ar', condition: 'keystoneTop30', min: 0.88 },
  { language: 'es', condition: 'form', min: 0.95 },
  { language: 'es', condition: 'uneven', min: 0.95 },
];

const LOCALES: Record<LetterLanguage, string> = {
  en: 'en-US',
  es: 'es-MX',
  ru: 'ru-RU',
  ar: 'ar-EG',
  hi: 'hi-IN',
  zh: 'zh-CN',
};

/** Runs every `part`-th case of the table (Jest spreads the files that call this over cores). */
export function describePhotoCases(part: number, parts: number, enabled: boolean): void {
  (enabled ? describe : describe.skip)('photos as people take them', () => {
    let server: Running;
    let token: string;
    beforeAll(async () => {
      server = await startServer();
      token = await tokenFor(server.baseUrl, `dv2_photos_${part}_${process.pid}`);
    });
    afterAll(() => server.close());

    it.each(PHOTO_CASES.filter((_, i) => i % parts === part))(
      'reads $language under $condition',
      async ({ language, condition, longSide, min }) => {
        const { page, text } = await pageFor(language, condition);
        const picture = await photo(page, condition, { longSide });
        const { status, body } = await scanFile(server.baseUrl, token, picture, 'image/jpeg', 'photo.jpg', language, {
          locale: LOCALES[language],
          source: 'camera',
        });
        expect({ status, code: body.code }).toEqual({ status: 200, code: undefined });
        expect(body.result!.detectedLanguage).toBe(language);
        expect(characterAccuracy(body.result!.originalText, text)).toBeGreaterThanOrEqual(min);
      },
    );
  });
}
