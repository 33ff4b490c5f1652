/**
 * Full letters as a scanner makes them (300 dpi): the marks over and under the letters that a
 * detector's line boxes leave out (an alef's hamza, a final yeh's dots, the breve of й, Devanagari
 * vowel signs) are read with them.
 */
import { scanFile, startServer, tokenFor, type Running } from './helpers';
import { LETTERS, type LetterLanguage } from './letters';
import { TESSERACT } from './ocrPhone';
import { characterAccuracy } from './pages';
import { letterPage } from './photos';

jest.setTimeout(120_000);

(TESSERACT ? describe : describe.skip)('scanned letters', () => {
  let server: Running;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await tokenFor(server.baseUrl, `dv2_letters_${process.pid}`);
  });
  afterAll(() => server.close());

  it.each<{ language: LetterLanguage; locale: string; words: string[] }>([
    { language: 'ar', locale: 'ar-EG', words: ['أفراد', 'أربعة', 'أسابيع'] },
    { language: 'ru', locale: 'ru-RU', words: [] },
    { language: 'hi', locale: 'hi-IN', words: [] },
  ])('reads the $language letter with its marks', async ({ language, locale, words }) => {
    const { status, body } = await scanFile(
      server.baseUrl,
      token,
      await letterPage(language),
      'image/png',
      'letter.png',
      language,
      { locale },
    );
    expect({ status, code: body.code }).toEqual({ status: 200, code: undefined });
    const text = body.result!.originalText;
    expect(characterAccuracy(text, LETTERS[language])).toBeGreaterThanOrEqual(0.98);
    for (const word of words) expect(text.split(/\s+/)).toContain(word);
  });
});
