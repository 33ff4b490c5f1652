/**
 * A page in the listener's language, in Debian's headless Chromium over the web build and the
 * reference reading server. An Arabic user uploads an English letter twice: to a server that has
 * no way to translate it (the notice in Arabic, then the letter in English, with Arabic controls
 * and an Arabic next-page question), and to one with a scripted Google translation service (the
 * letter in Arabic, read by the server's voice with word timings and a moving highlight).
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ar } from '../src/locales/builtin/ar';
import { untranslatedNotice } from '../src/locales/languageNames';
import { launchBrowser, newUser, type UserContext } from './harness/browser';
import { FAKE_TRANSLATE_KEY, startFakeGoogleTranslate, type FakeGoogleTranslate } from './harness/fakeGoogleTranslate';
import { makePdf, writeCameraPage } from './harness/fixtures';
import { startStack, type Stack } from './harness/stack';
import { ARTIFACTS, expectHeard, highlightedWord, mark, recordFailure, saveScreenshot, seen } from './harness/user';

/**
 * Two stacks run side by side behind one browser, and each step drives its own stack through a
 * fresh browser context. The before hook fills the module variables, arabicUser replaces the
 * current user and brings the app to the camera screen, and upload hands in a PDF. Steps take a
 * mark before uploading and pass it to expectHeard, so phrases from onboarding cannot satisfy an
 * assertion. The step wrapper adds the time limit, the page-error check and the failure record.
 */
const STEP_MS = 120_000;

/**
 * The steps expect this whole page as one phrase, so it must stay on one reading page. Joined by
 * single spaces the lines make 142 characters, under the 200 that startStack sets as
 * TALLIVO_PAGE_CHARS.
 */
const LETTER = [
  'The water will be off on Monday.',
  'Please keep some water for the day.',
  'The workers will start early in the morning.',
  'Thank you for your patience.',
];
const SECOND_PAGE = ['Call the office if you have questions.'];
/**
 * Keys must equal the lines of LETTER exactly. A line without an entry gives undefined, which join
 * turns into an empty string, so the expected Arabic would lose that sentence without an error
 * here.
 */
const ARABIC: Record<string, string> = {
  'The water will be off on Monday.': 'سينقطع الماء يوم الإثنين.',
  'Please keep some water for the day.': 'يرجى الاحتفاظ ببعض الماء لهذا اليوم.',
  'The workers will start early in the morning.': 'سيبدأ العمال العمل في الصباح الباكر.',
  'Thank you for your patience.': 'شكرا لصبركم.',
};
const spoken = (lines: string[]) => lines.join(' ');

const fixtures = join(ARTIFACTS, 'fixtures');
const twoPagePdf = join(fixtures, 'water-notice.pdf');
const onePagePdf = join(fixtures, 'water-notice-short.pdf');

let plain: Stack;
let translating: Stack;
let translator: FakeGoogleTranslate;
let browser: Browser;
let user: UserContext;

before(async () => {
  mkdirSync(fixtures, { recursive: true });
  writeFileSync(twoPagePdf, makePdf([LETTER, SECOND_PAGE]));
  writeFileSync(onePagePdf, makePdf([LETTER]));
  // Setting the variable to 0 reuses an existing export, but startStack still builds when
  // index.html is missing.
  const build = process.env.TALLIVO_E2E_BUILD !== '0';
  plain = await startStack({ build });
  // Must run before the second stack, whose server gets this address in its environment.
  // startStack spreads serverEnv last, so the key given there replaces the empty default.
  translator = await startFakeGoogleTranslate({ ar: ARABIC }, ['en', 'ar', 'fr', 'es']);
  translating = await startStack({
    build: false,
    serverEnv: {
      TALLIVO_TRANSLATE_ORDER: 'google',
      TALLIVO_GOOGLE_TRANSLATE_KEY: FAKE_TRANSLATE_KEY,
      TALLIVO_GOOGLE_TRANSLATE_URL: translator.url,
    },
  });
  const camera = join(fixtures, 'language-camera.y4m');
  // The launch only takes the path, and writeCameraPage needs the running browser, so the file is
  // written second.
  browser = await launchBrowser({ fakeVideo: camera });
  await writeCameraPage(browser, ['NOTICE'], camera);
});

// A before hook that failed halfway leaves later variables unset, hence the optional calls. The
// translator closes after the stack whose server uses it.
after(async () => {
  await browser?.close();
  await plain?.close();
  await translating?.close();
  await translator?.close();
});

/** A new phone set to Arabic: Arabic chosen on the language list, the privacy notice agreed. */
async function arabicUser(stack: Stack): Promise<Page> {
  // One context at a time. The step wrapper reads this same variable for page errors and failure
  // notes; it is undefined on the first call.
  await user?.context.close();
  user = await newUser(browser, stack.baseUrl, { locale: 'ar-SA' });
  const { page } = user;
  await page.goto('/');
  await page.waitForURL('**/language-select');
  const row = page.getByTestId('language-row-ar');
  await seen(row);
  await row.click();
  await page.getByRole('button', { name: ar.a11y.ok }).click();
  await page.waitForURL('**/privacy?from=onboarding');
  await page.getByRole('button', { name: ar.privacy.agree }).click();
  await page.waitForURL(/\/scan$/);
  await seen(page.getByRole('button', { name: ar.a11y.upload, exact: true }));
  return page;
}

async function upload(page: Page, file: string): Promise<void> {
  // Listen before the click and do not await yet: awaiting here would block before the button is
  // ever pressed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: ar.a11y.upload, exact: true }).click();
  await (await chooser).setFiles(file);
}

const words = (page: Page) => page.locator('[data-testid^="word-"]:not([data-testid="word-box"])');

describe('an Arabic user and an English letter', () => {
  step(
    'with no translation engine: hears the notice in Arabic, then the letter in English, with Arabic controls',
    async () => {
      const page = await arabicUser(plain);
      const since = await mark(page);
      await upload(page, twoPagePdf);

      const notice = untranslatedNotice('ar', 'en');
      // The answer holds one phrase for each expected entry, in order, hence the skipped first
      // slot. Other phrases may come between, but a string must match a whole phrase.
      const [, said, reading] = await expectHeard(page, [ar.processing, notice, spoken(LETTER)], {
        since,
        timeoutMs: 40_000,
      });
      // A clip passes whatever its language tag; an utterance by the phone needs a tag that starts
      // with ar, such as ar-SA.
      assert.equal(
        said.lang.startsWith('ar') || said.via === 'clip',
        true,
        `the notice is said in Arabic (${said.via} ${said.lang})`,
      );
      assert.ok(said.at <= reading.at, 'the notice comes before the page');
      assert.ok((await words(page).allTextContents()).join(' ').startsWith('The water'), 'the page shows in English');
      // The controls speak Arabic, only the page is in English.
      for (const label of [ar.a11y.backToCamera, ar.a11y.upload, ar.a11y.settings]) {
        await assert.doesNotReject(page.getByRole('button', { name: label, exact: true }).waitFor(), label);
      }
      await assert.doesNotReject(
        page
          .getByRole('button', { name: new RegExp(`^(${ar.a11y.pause}|${ar.a11y.play})$`) })
          .first()
          .waitFor(),
      );
      await saveScreenshot(page, 'untranslated-reading');

      const prompt = page.getByRole('alert').filter({ hasText: ar.nextPage.question });
      await prompt.waitFor({ timeout: 40_000 });
      // Searching again from the same mark proves the order: the question counts only if it is
      // logged after the complete letter.
      await expectHeard(page, [spoken(LETTER), ar.nextPage.question], { since });
      await assert.doesNotReject(prompt.getByRole('button', { name: ar.nextPage.yes }).waitFor());
      await saveScreenshot(page, 'untranslated-next-page-prompt');
      await prompt.getByRole('button', { name: ar.nextPage.no, exact: true }).click();
      await seen(page.getByRole('button', { name: ar.a11y.capture, exact: true }));
    },
  );

  step(
    'with Google translation: hears the letter in Arabic from the server’s voice, with a moving highlight',
    async () => {
      const page = await arabicUser(translating);
      const since = await mark(page);
      await upload(page, onePagePdf);

      const arabic = LETTER.map((line) => ARABIC[line]).join(' ');
      const [, reading] = await expectHeard(page, [ar.processing, arabic], { since, timeoutMs: 40_000 });
      assert.equal(reading.via, 'clip', 'no Arabic voice on this phone: the server’s voice reads');
      assert.equal(translator.requests.at(-1)?.target, 'ar');
      // No extra wait is needed to prove absence: the notice would come ahead of the page's text,
      // which has been heard by now.
      const heardSince = await page.evaluate((from) => window.__e2e.heard.slice(from).map((h) => h.text), since);
      assert.ok(!heardSince.includes(untranslatedNotice('ar', 'en')), 'no notice for a translated page');
      assert.ok((await words(page).allTextContents()).join(' ').startsWith('سينقطع'), 'the page shows in Arabic');

      const first = await waitForHighlight(page);
      await page.waitForTimeout(900);
      const later = await waitForHighlight(page);
      assert.ok(
        later.index > first.index,
        `the highlight moves on (word ${first.index} "${first.text}", then ${later.index})`,
      );
      await saveScreenshot(page, 'translated-reading-highlight');
    },
  );
});

/**
 * A hoisted declaration, so the describe block above can call it while the file loads; a const
 * arrow function here would throw there.
 */
function step(name: string, body: () => Promise<void>): void {
  it(name, { timeout: STEP_MS }, async () => {
    const errorsBefore = user?.pageErrors.length ?? 0;
    try {
      await body();
      assert.deepEqual(user.pageErrors.slice(errorsBefore), [], 'uncaught errors in the page');
    } catch (error) {
      // Picks the server log by the page's address. No URL starts with '-', so plain is used while
      // the second stack does not exist.
      await recordFailure(
        user?.page,
        name,
        user?.page.url().startsWith(translating?.baseUrl ?? '-') ? translating : plain,
      );
      throw error;
    }
  });
}

/**
 * highlightedWord answers null for no bold word and also for several, so such a moment is simply
 * retried until the ten seconds are over.
 */
async function waitForHighlight(page: Page): Promise<{ index: number; text: string }> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const word = await highlightedWord(page);
    if (word) return word;
    if (Date.now() > deadline) throw new Error('No word is highlighted while the page is read');
    await page.waitForTimeout(50);
  }
}
