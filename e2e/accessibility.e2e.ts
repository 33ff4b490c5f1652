/**
 * The road of a user, in English and in Arabic, measured for accessibility on every screen and state:
 * axe-core's WCAG 2.2 A/AA rules and `region` find nothing; each new screen puts the focus on its
 * title; the wait for a page is said in a polite live region; the document speaks the interface
 * language; and in a window of 206 CSS px (a phone at 200 % zoom) every control can be reached.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ar } from '../src/locales/builtin/ar';
import { en } from '../src/locales/builtin/en';
import type { Locale } from '../src/locales/keys';
import {
  axeViolations,
  describeViolations,
  centreX,
  documentLanguage,
  smallTargets,
  unreachableOrCut,
  waitForFocusOnTitle,
  waitForPolite,
} from './harness/accessibility';
import { launchBrowser, newUser } from './harness/browser';
import { makePdf, writeCameraPage } from './harness/fixtures';
import { startStack, type Stack } from './harness/stack';
import { ARTIFACTS, recordFailure, saveScreenshot, seen } from './harness/user';

/**
 * The limit for one step must exceed the waits inside it. The second step alone allows 30 s for
 * the reading view and 40 s for the question, 70 s of the 120. A wait that gives up by itself
 * throws into the catch in `step` and leaves evidence; the runner's own time limit does not pass
 * through there.
 */
const STEP_MS = 120_000;
const NARROW = { width: 206, height: 430 };

/**
 * Set by the hooks and read by `step`, `audit` and `reachable` when they run, so the tests must
 * run one after another. `page` is replaced for each user.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
const pdfPath = join(ARTIFACTS, 'fixtures', 'a11y-letter.pdf');
const arabicPath = join(ARTIFACTS, 'fixtures', 'a11y-arabic.txt');
const ARABIC_LETTER =
  'مرحبا بكم في مكتب البلدية. المكتب مفتوح كل يوم من الساعة الثامنة صباحا حتى الساعة الثانية ظهرا.\n\n' +
  'يرجى إحضار بطاقة الهوية وكل الأوراق المطلوبة عند زيارتكم القادمة.\n\n' +
  'شكرا لزيارتكم. إذا كانت لديكم أسئلة أخرى يمكنكم الاتصال بنا بالهاتف أو زيارة المكتب.';

// The order matters: the folder comes before the files in it, and everything is written before the
// first user opens a page.
before(async () => {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(ARTIFACTS, 'fixtures'), { recursive: true });
  // Builds unless the variable is exactly "0"; left unset, it builds too.
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  writeFileSync(
    pdfPath,
    makePdf([['Welcome to the town hall.', 'The office opens in the morning.'], ['Thank you for your visit.']]),
  );
  writeFileSync(arabicPath, ARABIC_LETTER, 'utf8');
  const cameraVideo = join(ARTIFACTS, 'fixtures', 'a11y-camera.y4m');
  // The browser gets the path of the video before the file exists, because `writeCameraPage` needs
  // a running browser to make it.
  browser = await launchBrowser({ fakeVideo: cameraVideo });
  await writeCameraPage(browser, ['NOTICE'], cameraVideo);
});

after(async () => {
  // If `before` failed early, either variable may still be undefined; `?.` then skips the close,
  // so the first error is not buried under a second one.
  await browser?.close();
  await stack?.close();
});

/**
 * `rtl` is the expected result of the left/right comparisons below, and `texts` gives the names by
 * which controls are found.
 */
const USERS: { name: string; locale: string; texts: Locale; rtl: boolean; file: string }[] = [
  { name: 'English', locale: 'en-US', texts: en, rtl: false, file: pdfPath },
  { name: 'Arabic', locale: 'ar-SA', texts: ar, rtl: true, file: arabicPath },
];

// The steps of one user form a chain on a single page: each starts on the screen where the one
// before it ended, so they can't be reordered or run alone.
for (const user of USERS) {
  const L = user.texts;
  const code = L.meta.code;

  describe(`an ${user.name} user`, () => {
    before(async () => {
      // There is no page yet for the first user. For the second, closing the context ends the
      // first user's session before a new one begins at the language list.
      await page?.context().close();
      ({ page } = await newUser(browser, stack.baseUrl, { locale: user.locale }));
    });

    step('the language list, open, then the first-run privacy notice', async () => {
      await page.goto('/');
      await page.waitForURL('**/language-select');
      // No click on the box comes first: the list is expected to be open on arrival.
      const row = page.getByTestId(`language-row-${code}`);
      await seen(row);
      assert.equal(await row.getAttribute('lang'), code, 'a language name carries its language');
      assert.equal(await row.getAttribute('role'), 'option');
      const box = page.getByRole('combobox');
      assert.equal(await box.getAttribute('aria-controls'), await page.getByRole('listbox').getAttribute('id'));
      await audit(`${code}-language-list`);
      await reachable(`${code}-language-list`);

      // Escape closes the list and gives the focus back to the box.
      await row.focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      // The focus check below reads the page once and does not retry, so the list must be gone
      // first.
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      assert.equal(await box.evaluate((el) => el === document.activeElement), true, 'the focus is back on the box');
      await box.click();
      await page.getByTestId(`language-row-${code}`).click();
      await page.getByRole('button', { name: L.a11y.ok }).click();
      await page.waitForURL('**/privacy?from=onboarding');
      await waitForFocusOnTitle(page, L.privacy.menu);
      assert.deepEqual(await documentLanguage(page), { lang: code, dir: user.rtl ? 'rtl' : 'ltr' });
      await audit(`${code}-privacy`);
      await page.getByRole('button', { name: L.privacy.agree }).click();
      await page.waitForURL(/\/scan$/);
    });

    step('the scan screen, the wait for a page, the reading view and the next-page question', async () => {
      await seen(page.getByRole('button', { name: L.a11y.upload, exact: true }));
      await waitForFocusOnTitle(page, 'Tallivo');
      // Mirrored in right-to-left: the brand and upload at the right, close and settings at the left.
      const [brand, closeApp] = [await centreX(page, 'Tallivo'), await centreX(page, L.a11y.closeApp)];
      const [upload, settings] = [await centreX(page, L.a11y.upload), await centreX(page, L.a11y.settings)];
      // Both sides are booleans. With the brand at x 60 and close at 380, `60 > 380` is false,
      // which equals `rtl` for English; Arabic needs the opposite order.
      assert.equal(brand > closeApp, user.rtl, 'the brand stands at the start of the header');
      assert.equal(upload > settings, user.rtl, 'upload stands at the start of the bar');
      await audit(`${code}-scan`);
      // Start listening before the click and await only afterwards; a chooser that opens before
      // anyone listens would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: L.a11y.upload, exact: true }).click();
      await (await chooser).setFiles(user.file);
      // The spoken "Thank you. Please wait." is also there for a screen reader.
      await waitForPolite(page, L.processing);
      await seen(page.getByRole('button', { name: L.a11y.backToCamera }), 30000);
      await waitForFocusOnTitle(page, L.a11y.pageTitle);
      const back = await page.getByRole('button', { name: L.a11y.backToCamera }).boundingBox();
      // `<` binds before `===`, and that before `&&`. The centre of the button must lie at 206 or
      // more for English and below 206 for Arabic; a missing box fails. Here 206 is an x position
      // in the full-size window, not the width from `NARROW`.
      assert.ok(back && back.x + back.width / 2 < 206 === user.rtl, 'back to the camera stands at the start corner');
      assert.equal((await centreX(page, L.a11y.upload)) > (await centreX(page, L.a11y.settings)), user.rtl);
      await audit(`${code}-reading`);
      await reachable(`${code}-reading`);

      const dialog = page.getByRole('dialog', { name: L.nextPage.question });
      await dialog.waitFor({ timeout: 40000 });
      // The focus is read once, without retrying, so the dialog gets a moment to place it.
      await page.waitForTimeout(400);
      const start = await page.evaluate(() =>
        (document.activeElement as HTMLElement | null)?.getAttribute('aria-label'),
      );
      assert.equal(start, L.nextPage.yes, 'the question starts on the same answer in every language');
      const yes = await dialog.getByRole('button', { name: L.nextPage.yes }).boundingBox();
      // A plain name also matches as part of a longer one, ignoring case, so a short word such as
      // "No" needs `exact`.
      const no = await dialog.getByRole('button', { name: L.nextPage.no, exact: true }).boundingBox();
      assert.equal(Boolean(yes && no && yes.x > no.x), user.rtl, 'yes stands where a reader of the language starts');
      await audit(`${code}-next-page`);
      await dialog.getByRole('button', { name: L.nextPage.no, exact: true }).click();
      await seen(page.getByRole('button', { name: L.a11y.capture, exact: true }));
    });

    step('settings, voice and recent pages', async () => {
      await page.getByRole('button', { name: L.a11y.settings, exact: true }).click();
      await page.waitForURL('**/settings');
      await waitForFocusOnTitle(page, L.ui.settingsTitle);
      assert.deepEqual(await documentLanguage(page), { lang: code, dir: user.rtl ? 'rtl' : 'ltr' });
      assert.equal(await page.title(), `${L.ui.settingsTitle} – Tallivo`, 'the document is titled by its screen');
      // A keyboard user sees where the focus is: a 3 px ring, not the browser's 1 px default.
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineWidth), '3px');
      await audit(`${code}-settings`);
      await reachable(`${code}-settings`);

      // Only the start of the name is fixed, so the row may add more after its label. The label
      // enters the pattern unescaped and must not contain characters special to regular
      // expressions.
      await page.getByRole('button', { name: new RegExp(`^${L.ui.menuVoice}`) }).click();
      await page.waitForURL('**/voice');
      await waitForFocusOnTitle(page, L.ui.menuVoice);
      const speeds = page.getByRole('radiogroup', { name: L.a11y.speedGroup });
      const normal = speeds.getByRole('radio', { name: L.a11y.speedNormal });
      assert.equal(await normal.getAttribute('aria-checked'), 'true');
      // Arrows move within the group and choose; Space works the switch.
      await normal.focus();
      // The next speed lies to the left in a mirrored row, so the key follows the direction of the
      // text.
      await page.keyboard.press(user.rtl ? 'ArrowLeft' : 'ArrowRight');
      const fast = speeds.getByRole('radio', { name: L.a11y.speedFast });
      assert.equal(await fast.getAttribute('aria-checked'), 'true');
      assert.equal(await fast.evaluate((el) => el === document.activeElement), true);
      await page.keyboard.press('Space');
      const toggle = page.getByRole('switch', { name: L.a11y.sentenceHighlight });
      // Comparing with the earlier state keeps the test independent of the switch's default.
      // Inside this step the name `before` hides the hook imported from node:test.
      const before = await toggle.getAttribute('aria-checked');
      await toggle.focus();
      await page.keyboard.press('Space');
      assert.notEqual(await toggle.getAttribute('aria-checked'), before);
      await audit(`${code}-voice`);
      await reachable(`${code}-voice`);
      await page.getByRole('button', { name: L.a11y.close, exact: true }).click();

      await page.getByRole('button', { name: new RegExp(`^${L.ui.menuHistory}`) }).click();
      await page.waitForURL('**/history');
      await waitForFocusOnTitle(page, L.ui.menuHistory);
      await seen(page.getByRole('button', { name: L.a11y.deleteAllPages }));
      // The entry comes from the file uploaded in the scan step; without that reading there is
      // nothing to delete here.
      await seen(page.getByRole('button', { name: L.a11y.deletePage }).first());
      await audit(`${code}-history`);
      await reachable(`${code}-history`);
      await page.getByRole('button', { name: L.a11y.close, exact: true }).click();
    });

    step('support: write, sent, and the answer', async () => {
      await page.getByRole('button', { name: new RegExp(`^${L.ui.menuSupport}`) }).click();
      await page.waitForURL('**/support');
      await waitForFocusOnTitle(page, L.ui.menuSupport);
      const categories = page.getByRole('radiogroup', { name: L.a11y.supportCategories });
      await categories.getByRole('radio', { name: L.ui.supVoice }).click();
      assert.equal(await categories.getByRole('radio', { name: L.ui.supVoice }).getAttribute('aria-checked'), 'true');
      await page.getByRole('textbox').last().fill('The voice is too fast.');
      await audit(`${code}-support-write`);
      await reachable(`${code}-support-write`);

      await page.getByRole('button', { name: L.ui.supSend, exact: true }).click();
      await waitForFocusOnTitle(page, L.ui.supThanks);
      await waitForPolite(page, L.ui.supThanks);
      await audit(`${code}-support-sent`);

      // Takes the digits of the first match: "#12" gives "12". Both users share one stack, so by
      // the second user's turn two messages have been sent, and the step relies on the new one
      // being listed first.
      const id = /#(\d+)/.exec(stack.admin('tickets'))?.[1];
      assert.ok(id);
      stack.admin('reply', id, 'Choose the slow speed in the settings.');
      await page.getByRole('button', { name: /OK/ }).click();
      await page.waitForURL(/\/scan$/);
      // Leaving for the scan screen and coming back opens support again after the reply was
      // stored, and the answer is then looked for as a button named by its text.
      await page.getByRole('button', { name: L.a11y.settings, exact: true }).click();
      await page.getByRole('button', { name: new RegExp(`^${L.ui.menuSupport}`) }).click();
      await page.waitForURL('**/support');
      await seen(page.getByRole('button', { name: 'Choose the slow speed in the settings.' }));
      await audit(`${code}-support-answer`);
    });
  });
}

/** A test step that, when it fails, leaves what the user saw in e2e/artifacts/failures. */
function step(name: string, body: () => Promise<void>): void {
  it(name, { timeout: STEP_MS }, async () => {
    try {
      await body();
    } catch (error) {
      // The evidence is taken while the page still shows the failure. Without the rethrow below,
      // the step would count as passed.
      await recordFailure(page, `a11y ${name}`, stack);
      throw error;
    }
  });
}

/** No WCAG 2.2 A/AA violation and every piece of content in a landmark; a screenshot as evidence. */
async function audit(name: string): Promise<void> {
  // Lets a screen that has just changed settle, so that colours and sizes are not measured
  // halfway.
  await page.waitForTimeout(300);
  const violations = await axeViolations(page);
  // Saved before the assertions, so the picture exists when they fail too.
  await saveScreenshot(page, `a11y-${name}`);
  assert.equal(violations.length, 0, `axe on ${name}:\n${describeViolations(violations)}`);
  // The measurement allows half a pixel for rounding: 47.5 passes, 47.4 is reported.
  assert.deepEqual(await smallTargets(page), [], `targets under 48 × 48 on ${name}`);
}

/** At 206 CSS px wide (200 % zoom of the phone) every control can be reached and no text is cut. */
async function reachable(name: string): Promise<void> {
  // This is null when the context has no fixed viewport; the size is then not restored.
  const full = page.viewportSize();
  await page.setViewportSize(NARROW);
  try {
    await page.waitForTimeout(300);
    // This scrolls each control into view and leaves the page scrolled, which is why `audit` comes
    // first on every screen.
    const problems = await unreachableOrCut(page);
    await saveScreenshot(page, `a11y-${name}-zoomed`);
    assert.deepEqual(problems, [], `at 206 px on ${name}`);
  } finally {
    // Restored on failure as well, since later steps compare positions at full size. It also runs
    // before the catch in `step`, so the failure evidence is taken at the normal size.
    if (full) await page.setViewportSize(full);
  }
}
