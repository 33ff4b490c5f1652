/** Pages turned on their side or upside down, and a page in a writing system the phone does not hint at. */
import { scanPicture, serveForFile, withOcr } from './ocrPhone';
import { characterAccuracy, PAGE_TEXTS, renderSample, turn } from './pages';

jest.mock('@/config', () => ({
  get API_BASE_URL() {
    return process.env.TALLIVO_TEST_API_BASE_URL ?? '';
  },
  BUILD_TAG: 'test-build',
}));
jest.mock('@/platform/secureStore');
jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/upload');
jest.mock('@/platform/files');

jest.setTimeout(90_000);

serveForFile();

withOcr('photos turned or in another writing system', () => {
  it.each([90, 180, 270] as const)('reads a page turned by %i degrees upright', async (degrees) => {
    const result = await scanPicture(await turn(await renderSample('en'), degrees), { targetLanguage: 'en' });
    expect(characterAccuracy(result.originalText ?? '', PAGE_TEXTS.en)).toBeGreaterThanOrEqual(0.98);
  });

  it('leaves the Arabic page untranslated in its own language when no engine covers Arabic to English', async () => {
    const result = await scanPicture(await renderSample('ar'), { targetLanguage: 'en' });
    expect(result).toMatchObject({ detectedLanguage: 'ar', targetLanguage: 'ar' });
    expect(result.targetText).toBe(result.originalText);
    // The Arabic comma, not the Latin one the model writes.
    expect(result.originalText).toContain('،');
  });
});
