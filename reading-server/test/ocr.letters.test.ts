/**
 * Full letters as a scanner makes them (300 dpi): the marks over and under the letters that a
 * detector's line boxes leave out (an alef's hamza, a final yeh's dots, the breve of й, Devanagari
 * vowel signs) are read with them.
 */
import { startServer, tokenFor, type Running } from './helpers';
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
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await letterPage(language))], { type: 'image/png' }), 'letter.png');
    form.append('clientVersion', '1.0.0');
    form.append('locale', locale);
    form.append('targetLanguage', language);
    form.append('source', 'upload');
    const response = await fetch(`${server.baseUrl}/scan`, {
      method: 'POST',
      headers: { Authorization: `Device ${token}`, 'X-Tallivo-Language': language },
      body: form,
    });
    const body = (await response.json()) as { code?: string; result?: { originalText: string } };
    expect({ status: response.status, code: body.code }).toEqual({ status: 200, code: undefined });
    const text = body.result!.originalText;
    expect(characterAccuracy(text, LETTERS[language])).toBeGreaterThanOrEqual(0.98);
    for (const word of words) expect(text.split(/\s+/)).toContain(word);
  });
});
