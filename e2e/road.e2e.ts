/**
 * The road of a new user, in Debian's headless Chromium, over the exported web build and the
 * reference reading server with a scripted speech provider. Each step asserts what the user hears
 * (the phrases, in order) and sees (roles and labels), and saves a screenshot of the screen.
 *
 * The steps build on each other like a real user's day: one French user from the language list to
 * the support desk's answer, then a second user who reads Arabic.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ar } from '../src/locales/builtin/ar';
import { en } from '../src/locales/builtin/en';
import { fr } from '../src/locales/builtin/fr';
import { launchBrowser, newUser } from './harness/browser';
import { makePdf, writeCameraPage } from './harness/fixtures';
import { startStack, type Stack } from './harness/stack';
import {
  ARTIFACTS,
  controlsWithoutKeyboardOrName,
  expectHeard,
  expectNotHeard,
  highlightedWord,
  mark,
  recordFailure,
  saveScreenshot,
  seen,
  waitUntilQuiet,
} from './harness/user';

/**
 * Single waits in this file ask for 30 seconds at most, so one that runs out fails inside the
 * step, where step() can still record what the user saw and heard, rather than at the step's own
 * limit.
 */
const STEP_MS = 90_000;
/** Whether the reading server can read photos here (Debian's tesseract-ocr, which CI installs). */
const HAS_OCR = spawnSync('tesseract', ['--version']).status === 0;

/**
 * Each of these constants serves twice: its lines are drawn into the fixture the app receives, and
 * spoken() turns the same lines into the phrase that must be heard. The history step also looks
 * for PAGE_ONE[0] and PAGE_TWO[0] in the row labels, so the first lines must stay different from
 * each other.
 */
const PAGE_ONE = ['Bonjour et bienvenue a la mairie.', 'Le bureau est ouvert le matin.'];
const PAGE_TWO = ['Merci de votre visite et a bientot.'];
const CAMERA_PAGE = ['AVIS AUX LOCATAIRES', 'La reunion aura lieu lundi', 'dans la salle commune.'];
/**
 * Lines are joined by one space, so PAGE_ONE is expected as the single phrase "Bonjour et
 * bienvenue a la mairie. Le bureau est ouvert le matin."
 */
const spoken = (lines: string[]) => lines.join(' ');

/**
 * These variables are empty until the hooks run. The outer hook sets stack and browser once, while
 * each describe sets its own page and pageErrors. Steps must therefore read them inside their
 * bodies, not while the tests are being declared.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
const pdfPath = join(ARTIFACTS, 'fixtures', 'mairie.pdf');
const arabicLetterPath = join(ARTIFACTS, 'fixtures', 'رسالة.txt');
// Longer than the server's page size in these tests (TALLIVO_PAGE_CHARS=200): two pages.
const ARABIC_LETTER =
  'مرحبا بكم في مكتب البلدية. المكتب مفتوح كل يوم من الساعة الثامنة صباحا حتى الساعة الثانية ظهرا.\n\n' +
  'يرجى إحضار بطاقة الهوية وكل الأوراق المطلوبة عند زيارتكم القادمة.\n\n' +
  'شكرا لزيارتكم. إذا كانت لديكم أسئلة أخرى يمكنكم الاتصال بنا بالهاتف أو زيارة المكتب في أي وقت خلال ساعات العمل.';

// Runs before both users. The fixtures directory has to exist first, because the PDF, the letter
// and the camera film are all written into it.
before(async () => {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(ARTIFACTS, 'fixtures'), { recursive: true });
  // Only the exact value 0 skips the build; an unset variable or any other value asks for one.
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  const cameraVideo = join(ARTIFACTS, 'fixtures', 'camera-page.y4m');
  writeFileSync(pdfPath, makePdf([PAGE_ONE, PAGE_TWO]));
  writeFileSync(arabicLetterPath, ARABIC_LETTER, 'utf8');
  // The fake camera opens its file only when a page first asks for the camera.
  browser = await launchBrowser({ fakeVideo: cameraVideo });
  // Needs the launched browser as an argument, so it cannot move above the launch. It is awaited
  // here so that the film is complete before the first user opens a page.
  await writeCameraPage(browser, CAMERA_PAGE, cameraVideo);
});

// If setup threw halfway, browser or stack is still undefined in spite of its declared type; the
// optional calls then skip it and close whatever did start.
after(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a French user', () => {
  before(async () => {
    // Parentheses are required to destructure into variables that already exist. Both values must
    // come from the same newUser call, as step() checks pageErrors on behalf of the current page.
    ({ page, pageErrors } = await newUser(browser, stack.baseUrl, { locale: 'en-US' }));
  });

  // step is declared at the bottom of the file; function declarations are hoisted, so it can be
  // called from here.
  step(
    'chooses French by ear on the language list, reads the privacy notice and agrees',
    { timeout: STEP_MS },
    async () => {
      await page.goto('/');
      await page.waitForURL('**/language-select');
      // The phone speaks English: English stands first and is the current language.
      const box = page.getByRole('combobox', { name: en.meta.native });
      await assert.doesNotReject(box.waitFor());
      assert.equal(await box.getAttribute('aria-expanded'), 'true');
      const rows = page.getByRole('option', { name: fr.meta.native, exact: true });
      await seen(box);
      await screen(page, 'language-list');

      // The mark is taken before the click, so a phrase spoken at once still falls after it, and
      // older phrases do not count. The same order is kept before the other actions whose speech
      // is checked.
      let since = await mark(page);
      await rows.last().click();
      await expectHeard(page, [fr.meta.native], { since });
      // The combobox was found by its English name above and is now found by its French one, which
      // shows that the choice itself changed and not only that a phrase was played.
      await assert.doesNotReject(page.getByRole('combobox', { name: fr.meta.native }).waitFor());

      // The speaker button repeats the choice, from the keyboard too.
      since = await mark(page);
      await page.getByRole('button', { name: fr.meta.native, exact: true }).first().focus();
      await page.keyboard.press('Enter');
      await expectHeard(page, [fr.meta.native], { since });

      since = await mark(page);
      await page.getByRole('button', { name: fr.a11y.ok }).click();
      await page.waitForURL('**/privacy?from=onboarding');
      await assert.doesNotReject(page.getByRole('heading', { name: fr.privacy.title }).waitFor());
      // The notice is read out in French for someone who cannot read it.
      await expectHeard(page, [fr.privacy.body], { since });
      await screen(page, 'privacy');

      since = await mark(page);
      await page.getByRole('button', { name: fr.privacy.agree }).click();
      await page.waitForURL(/\/scan$/);
      await expectHeard(page, [fr.privacy.agree], { since });
      // The label is passed as the assertion message too, so a failure tells which of the buttons
      // is absent.
      for (const label of [fr.a11y.capture, fr.a11y.upload, fr.a11y.settings, fr.a11y.closeApp]) {
        await assert.doesNotReject(page.getByRole('button', { name: label, exact: true }).waitFor(), label);
      }
    },
  );

  step(
    'uploads a two-page PDF and hears it read page by page, with a moving word highlight',
    { timeout: STEP_MS },
    async () => {
      await screen(page, 'scan');
      let since = await mark(page);
      // The wait for the file chooser must start before the click that opens it, or the event
      // could pass unnoticed. It is left unawaited, since awaiting it here would block the click
      // it depends on.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: fr.a11y.upload, exact: true }).click();
      await (await chooser).setFiles(pdfPath);

      // The results come back in the order of the expected phrases, so the empty slot skips the
      // processing phrase and reading is the utterance of the page itself.
      const [, reading] = await expectHeard(page, [fr.processing, spoken(PAGE_ONE)], { since });
      assert.equal(reading.lang, 'fr-FR', 'French is read by the phone’s French voice');
      await assert.doesNotReject(page.getByRole('button', { name: fr.a11y.pause, exact: true }).waitFor());

      // Two samples 700 ms apart must differ with the second one further on: word 2 and then word
      // 4 passes, while word 2 twice, or a jump back, fails.
      const first = await waitForHighlight(page);
      await page.waitForTimeout(700);
      const later = await waitForHighlight(page);
      assert.ok(
        later.index > first.index,
        `the highlight moves on (word ${first.index} "${first.text}", then ${later.index})`,
      );
      // Checked while the page is being read, when its words and the floating button are on screen
      // together.
      await expectUncovered(page, fr.a11y.backToCamera);
      await screen(page, 'reading');

      // A locator is looked up again at each use, so this one can wait for the alert to appear now
      // and for its removal after the answer.
      const prompt = page.getByRole('alert').filter({ hasText: fr.nextPage.question });
      await prompt.waitFor({ timeout: 20000 });
      // Still uses the mark from before the upload, so it checks the order of the whole page:
      // first the text, then the question.
      await expectHeard(page, [spoken(PAGE_ONE), fr.nextPage.question], { since });
      await screen(page, 'next-page-prompt');

      since = await mark(page);
      await prompt.getByRole('button', { name: fr.nextPage.yes }).click();
      await expectHeard(page, [fr.nextPage.yes, fr.processing, spoken(PAGE_TWO)], { since, timeoutMs: 30000 });
      await prompt.waitFor({ state: 'detached' });

      // The last page asks nothing.
      since = await mark(page);
      await waitUntilQuiet(page, since - 1);
      // Silence can only be shown over a stretch of time, so the question must stay away for 1500
      // ms after the voice has gone quiet.
      await expectNotHeard(page, fr.nextPage.question, since, 1500);
    },
  );

  step('photographs a page with the camera', { timeout: STEP_MS }, async () => {
    await page.getByRole('button', { name: fr.a11y.backToCamera }).click();
    const shutter = page.getByRole('button', { name: fr.a11y.capture, exact: true });
    // The shutter is enabled once the live picture runs.
    await page.waitForFunction(
      (label) => document.querySelector(`[aria-label="${label}"]`)?.getAttribute('aria-disabled') !== 'true',
      fr.a11y.capture,
      { timeout: 15000 },
    );
    await assert.doesNotReject(page.locator('video').first().waitFor());
    await screen(page, 'camera');

    const since = await mark(page);
    // Remembers how many uploads came earlier so that the check at the end sees only this photo:
    // with a count of 1, slice(1) starts at the second upload. The count is handed over as an
    // argument there, because a function run in the page cannot reach variables of the test.
    const uploadsBefore = await page.evaluate(() => window.__e2e.uploads.length);
    await shutter.click();
    // Both branches must end on the camera view, because the next step presses the shutter
    // straight away: one dismisses the failure card, the other leaves the reading view.
    if (!HAS_OCR) {
      // A reading server without Tesseract answers photos "serverUnavailable": the card shows and is spoken.
      await expectHeard(page, [fr.processing, fr.system.serviceUnavailable], { since, timeoutMs: 30000 });
      const card = page.getByRole('alert').filter({ hasText: fr.system.serviceUnavailable });
      await assert.doesNotReject(card.waitFor());
      await screen(page, 'camera-failure');
      await card.getByRole('button', { name: fr.a11y.dismiss }).click();
      await card.waitFor({ state: 'detached' });
    } else {
      // The server read the filmed page: it is read aloud like any other.
      await expectHeard(page, [fr.processing, spoken(CAMERA_PAGE)], { since, timeoutMs: 30000 });
      // The first word, "AVIS", is searched for on its own with an exact match, since the reading
      // view shows each word as a separate element.
      await assert.doesNotReject(page.getByText(CAMERA_PAGE[0].split(' ')[0], { exact: true }).first().waitFor());
      await screen(page, 'camera-reading');
      await page.getByRole('button', { name: fr.a11y.backToCamera }).click();
    }
    // The browser's camera gives PNG unless asked: the server got the JPEG the phone sends.
    const [sent] = await page.evaluate((from) => window.__e2e.uploads.slice(from), uploadsBefore);
    assert.ok(sent, 'the picture was sent');
    // The first bytes are compared along with the name and type, because a picture in another
    // format could still carry a .jpg name and an image/jpeg type.
    assert.deepEqual(
      { field: sent.field, filename: sent.filename, type: sent.type, magic: sent.firstBytes.slice(0, 3) },
      { field: 'file', filename: 'scan.jpg', type: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
    );
  });

  step('tells the user the server cannot be reached when it is stopped', { timeout: STEP_MS }, async () => {
    // From here on the server is down for the whole file, so the restart stands in a finally
    // block: a failed assertion in this step must not make the later ones fail for want of a
    // server.
    await stack.stopServer();
    try {
      const since = await mark(page);
      await page.getByRole('button', { name: fr.a11y.capture, exact: true }).click();
      await expectHeard(page, [fr.system.connectionError], { since, timeoutMs: 15000 });
      // The offline badge, not a failure card.
      await assert.doesNotReject(page.getByTestId('offline-badge').waitFor());
      // The badge is an alert too, so the next check filters alerts by the error text: it counts
      // cards that show the sentence, which here should only be spoken.
      assert.equal(await page.getByTestId('offline-badge').getAttribute('role'), 'alert');
      assert.equal(await page.getByRole('alert').filter({ hasText: fr.system.connectionError }).count(), 0);
      await screen(page, 'offline');
    } finally {
      await stack.startServer();
    }
    // Reached only when the checks above passed. It waits for the app to notice the restarted
    // server, so that the next step does not begin in the offline state.
    await page.getByTestId('offline-badge').waitFor({ state: 'detached', timeout: 10000 });
  });

  step('slows the voice down in the settings and hears the sample at that speed', { timeout: STEP_MS }, async () => {
    await page.getByRole('button', { name: fr.a11y.settings, exact: true }).click();
    await page.waitForURL('**/settings');
    // A tile's name starts with its label and goes on with what its badge shows ("Langue, Français").
    for (const label of [fr.ui.menuLanguage, fr.ui.menuVoice, fr.ui.menuHistory, fr.ui.menuSupport, fr.privacy.menu]) {
      await assert.doesNotReject(page.getByRole('button', { name: tileName(label) }).waitFor(), label);
    }
    await screen(page, 'settings');

    await page.getByRole('button', { name: tileName(fr.ui.menuVoice) }).click();
    await page.waitForURL('**/voice');
    const slow = page.getByRole('radio', { name: fr.a11y.speedSlow });
    // Confirms the starting point, so that the later check on the slow option proves a change made
    // by the click.
    assert.equal(await page.getByRole('radio', { name: fr.a11y.speedNormal }).getAttribute('aria-checked'), 'true');
    const since = await mark(page);
    await slow.click();
    const [sample] = await expectHeard(page, [fr.ui.voiceSample], { since });
    // Rounded to two decimals, so small floating-point differences do not matter: 0.8000001 gives
    // "0.80", while 0.81 fails.
    assert.equal(sample.rate.toFixed(2), '0.80', 'the sample plays at the slow speed');
    assert.equal(await slow.getAttribute('aria-checked'), 'true');
    await screen(page, 'voice');
  });

  step('replays a recent page at the chosen speed', { timeout: STEP_MS }, async () => {
    await page.getByRole('button', { name: fr.a11y.close, exact: true }).click();
    await page.getByRole('button', { name: tileName(fr.ui.menuHistory) }).click();
    await page.waitForURL('**/history');
    const rows = page.getByRole('button', { name: new RegExp(`^${fr.a11y.play}: `) });
    // evaluateAll reads whatever is there at that instant without waiting, so the first row must
    // have appeared before the labels are collected.
    await rows.first().waitFor();
    const labels = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    // Both pages must be found before their order is compared. findIndex gives -1 for a missing
    // label, and -1 is below any real index, so the order check alone would accept a history
    // without PAGE_TWO.
    assert.ok(
      labels.some((l) => l.includes(PAGE_TWO[0])) && labels.some((l) => l.includes(PAGE_ONE[0])),
      labels.join(' | '),
    );
    assert.ok(
      labels.findIndex((l) => l.includes(PAGE_TWO[0])) < labels.findIndex((l) => l.includes(PAGE_ONE[0])),
      'latest first',
    );
    await seen(rows.first());
    await screen(page, 'history');

    const since = await mark(page);
    await rows.filter({ hasText: PAGE_ONE[0] }).first().click();
    await page.waitForURL(/\/scan$/);
    const [replay] = await expectHeard(page, [spoken(PAGE_ONE)], { since, timeoutMs: 20000 });
    // The limit leaves a little room above the 0.80 asserted for the slow sample, and shows that
    // the setting reaches real pages as well as the sample.
    assert.ok(replay.rate < 0.85, `the page is read slower than at first (rate ${replay.rate})`);
    // Stops the voice but leaves the page open in the reading view; the goodbye step relies on
    // that when it goes back to the camera.
    await page.getByRole('button', { name: fr.a11y.pause, exact: true }).click();
  });

  step('writes to the support team and hears their answer on the next visit', { timeout: STEP_MS }, async () => {
    await page.getByRole('button', { name: fr.a11y.settings, exact: true }).click();
    await page.getByRole('button', { name: tileName(fr.ui.menuSupport) }).click();
    await page.waitForURL('**/support');
    await seen(page.getByRole('radio', { name: fr.ui.supVoice }));
    let since = await mark(page);
    await page.getByRole('radio', { name: fr.ui.supVoice }).click();
    await expectHeard(page, [fr.ui.supVoice], { since });
    assert.equal(await page.getByRole('radio', { name: fr.ui.supVoice }).getAttribute('aria-checked'), 'true');
    await page.getByRole('textbox').last().fill('La voix lit trop vite.');
    await screen(page, 'support');

    since = await mark(page);
    await page.getByRole('button', { name: fr.ui.supSend, exact: true }).click();
    await expectHeard(page, [fr.ui.supSend, fr.ui.supThanks], { since });
    await assert.doesNotReject(page.getByText(fr.ui.supThanks).waitFor());

    const listing = stack.admin('tickets');
    // Takes the digits after the first # in the desk's listing, so "#12" gives "12". Without a
    // match the result is undefined, and the assertion below stops the step with the listing in
    // its message; it also narrows the type for the admin calls.
    const id = /#(\d+)/.exec(listing)?.[1];
    assert.ok(id, `the desk sees the ticket: ${listing}`);
    assert.match(stack.admin('show', id), /La voix lit trop vite\./);
    const answer = 'Bonjour, choisissez la vitesse lente dans les réglages.';
    // The reply is stored while the user is still on the thanks screen, so the answer is already
    // waiting when the settings are opened again.
    stack.admin('reply', id, answer);

    await page.getByRole('button', { name: fr.a11y.ok }).click();
    await page.waitForURL(/\/scan$/);
    await page.getByRole('button', { name: fr.a11y.settings, exact: true }).click();
    await page.waitForURL('**/settings');
    await assert.doesNotReject(
      page.getByLabel(fr.a11y.supportSolved, { exact: true }).waitFor(),
      'the support tile shows an answer waits',
    );
    // Marked before the tile is pressed, because opening the support screen is enough to have the
    // answer read, with no further touch.
    since = await mark(page);
    await page.getByRole('button', { name: tileName(fr.ui.menuSupport) }).click();
    await page.waitForURL('**/support');
    await expectHeard(page, [answer], { since });
    await assert.doesNotReject(page.getByRole('button', { name: answer }).waitFor());
    await screen(page, 'support-answer');
  });

  step('closes the app with a spoken goodbye', { timeout: STEP_MS }, async () => {
    await page.getByRole('button', { name: fr.a11y.close, exact: true }).click();
    await page.waitForURL(/\/scan$/);
    // The replayed page is still shown: back to the camera, where the app is closed.
    await page.getByRole('button', { name: fr.a11y.backToCamera }).click();
    await seen(page.getByRole('button', { name: fr.a11y.closeApp }));
    const since = await mark(page);
    // The clock starts before the click, so the measured time covers the whole splash. The limit
    // of 1800 ms sits slightly under two seconds to allow for timing differences: a heading after
    // 2100 ms passes, one after 500 ms fails.
    const closedAt = Date.now();
    await page.getByRole('button', { name: fr.a11y.closeApp }).click();
    await expectHeard(page, [fr.goodbye], { since });
    await assert.doesNotReject(page.getByRole('heading', { name: fr.goodbye }).waitFor({ timeout: 15000 }));
    // The exit splash lasts its two seconds before the goodbye page replaces the app.
    assert.ok(Date.now() - closedAt >= 1800, `the goodbye page came after ${Date.now() - closedAt} ms`);
    await screen(page, 'goodbye');
  });

  step(
    'comes back the next day and hears the interface from the phone, without asking the server',
    { timeout: STEP_MS },
    async () => {
      // The goodbye page opens the app again when touched.
      await page.getByRole('button', { name: 'Tallivo' }).click();
      await seen(page.getByRole('button', { name: fr.a11y.capture, exact: true }));

      // Languages the scripted voice cannot speak (as Google has no Farsi, Somali or Swahili) are
      // asked for again at every start; French must come from the browser's store.
      const phraseRequests: string[] = [];
      // The listener is attached before the reload, since requests made during start-up are the
      // ones that matter. It stays attached, so the second check further down also covers the
      // language choice.
      page.on('request', (r) => {
        if (!r.url().includes('/api/speak')) return;
        // A request without a body is parsed as an empty object. Its language is then undefined,
        // which is none of the three exceptions, so it is recorded as an empty string and fails
        // the check as well.
        const body = JSON.parse(r.postData() ?? '{}') as { language?: string };
        if (body.language !== 'fa' && body.language !== 'so' && body.language !== 'sw')
          phraseRequests.push(r.postData() ?? '');
      });
      await page.reload();
      await seen(page.getByRole('button', { name: fr.a11y.settings, exact: true }));
      // Leaves time for late start-up requests; checking straight after the reload could pass
      // before the app had asked for anything.
      await page.waitForTimeout(3000);
      assert.deepEqual(phraseRequests, [], 'the phrase packs were kept in the browser');
      const since = await mark(page);
      await page.getByRole('button', { name: fr.a11y.settings, exact: true }).click();
      await page.getByRole('button', { name: tileName(fr.ui.menuLanguage) }).click();
      await page.waitForURL('**/language-select?from=globe');
      // The list has to be opened by a click here, whereas on the first visit it was already
      // expanded.
      await page.getByRole('combobox', { name: fr.meta.native }).click();
      await page.getByTestId('language-row-fr').click();
      await expectHeard(page, [fr.meta.native], { since });
      assert.deepEqual(phraseRequests, []);
      await page.getByRole('button', { name: fr.a11y.close, exact: true }).click();
    },
  );
});

describe('an Arabic user', () => {
  before(async () => {
    // Ends the French user's session before a new one starts in the same browser. The optional
    // call covers the case where the first user's page was never created.
    await page?.context().close();
    ({ page, pageErrors } = await newUser(browser, stack.baseUrl, { locale: 'ar-SA' }));
  });

  step('finds Arabic first on a phone set to Arabic and sees every screen mirrored', { timeout: STEP_MS }, async () => {
    await page.goto('/');
    await page.waitForURL('**/language-select');
    const arabicRow = page.getByTestId('language-row-ar');
    await seen(arabicRow);
    assert.equal(await arabicRow.getAttribute('aria-selected'), 'true', 'the phone’s language is the current one');
    // Matches the rows by the start of their test id and takes the first in document order, so the
    // check concerns position and does not depend on which language is expected there.
    const firstRow = page.locator('[data-testid^="language-row-"]').first();
    assert.equal(await firstRow.getAttribute('data-testid'), 'language-row-ar', 'the phone’s language stands first');

    const since = await mark(page);
    await arabicRow.click();
    await expectHeard(page, [ar.meta.native], { since });
    await page.getByRole('button', { name: ar.a11y.ok }).click();
    await page.waitForURL('**/privacy?from=onboarding');
    const body = page.getByText(ar.privacy.body);
    await seen(page.getByRole('button', { name: ar.privacy.agree }));
    // Reads the computed style, which takes in what is inherited from parent elements. Alignment
    // must be set to right explicitly: a value of "start" would look the same in right-to-left
    // text but stays "start" when computed, and would fail here.
    assert.deepEqual(await body.evaluate((el) => [getComputedStyle(el).direction, getComputedStyle(el).textAlign]), [
      'rtl',
      'right',
    ]);
    await screen(page, 'arabic-privacy');
    await page.getByRole('button', { name: ar.privacy.agree }).click();
    await page.waitForURL(/\/scan$/);

    await page.getByRole('button', { name: ar.a11y.settings, exact: true }).click();
    await page.waitForURL('**/settings');
    const title = page.getByText(ar.ui.settingsTitle, { exact: true });
    const close = page.getByRole('button', { name: ar.a11y.close, exact: true });
    await seen(close);
    // Mirroring is judged by real positions on screen. boundingBox gives null for an element that
    // is not visible, so both boxes are tested before their x values are compared.
    const [titleBox, closeBox] = [await title.boundingBox(), await close.boundingBox()];
    assert.ok(
      titleBox && closeBox && closeBox.x < titleBox.x,
      'the header is mirrored: close on the left, title on the right',
    );
    await screen(page, 'arabic-settings');
    await close.click();
    await page.waitForURL(/\/scan$/);
  });

  step(
    'hears an Arabic letter read by the server’s voice and is asked about the next page right to left',
    { timeout: STEP_MS },
    async () => {
      await seen(page.getByRole('button', { name: ar.a11y.upload, exact: true }));
      const since = await mark(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: ar.a11y.upload, exact: true }).click();
      await (await chooser).setFiles(arabicLetterPath);

      await expectHeard(page, [ar.processing], { since });
      // "word-box" shares the prefix of the numbered words and has to be left out, or its text
      // would be added to the joined text below.
      const words = page.locator('[data-testid^="word-"]:not([data-testid="word-box"])');
      await words.first().waitFor();
      // The expected speech is built from the words on screen, because the server decides where
      // the letter is split into pages. This also ties the voice to what is shown. The text is
      // kept in a variable, as it is needed again once the prompt is up.
      const shown = (await words.allTextContents()).join(' ');
      const [reading] = await expectHeard(page, [shown], { since });
      assert.equal(reading.via, 'clip', 'no Arabic voice on this phone: the server’s voice reads');
      // Only the first word of a speech request is compared with the start of the page, so a
      // request that holds just part of the page still matches.
      assert.ok(
        stack.tts.requests.some((r) => r.languageCode === 'ar-XA' && shown.startsWith(r.text.trim().split(/\s+/)[0])),
      );
      // In right-to-left text the first word has the larger x: a first word at 300 and a second at
      // 240 passes.
      const [first, second] = [await words.nth(0).boundingBox(), await words.nth(1).boundingBox()];
      assert.ok(first && second && first.x > second.x, 'words run from right to left');
      await expectUncovered(page, ar.a11y.backToCamera);
      await screen(page, 'arabic-reading');

      const prompt = page.getByRole('alert').filter({ hasText: ar.nextPage.question });
      await prompt.waitFor({ timeout: 30000 });
      await expectHeard(page, [shown, ar.nextPage.question], { since });
      const yes = await prompt.getByRole('button', { name: ar.nextPage.yes }).boundingBox();
      const no = await prompt.getByRole('button', { name: ar.nextPage.no, exact: true }).boundingBox();
      assert.ok(yes && no && yes.x > no.x, 'yes stands on the right, where an Arabic reader starts');
      await screen(page, 'arabic-next-page-prompt');

      const beforeNo = await mark(page);
      await prompt.getByRole('button', { name: ar.nextPage.no, exact: true }).click();
      await expectHeard(page, [ar.nextPage.no], { since: beforeNo });
      // Answering no leads back to the camera view, shown by the shutter being there again.
      await seen(page.getByRole('button', { name: ar.a11y.capture, exact: true }));
    },
  );
});

/** A test step that, when it fails, leaves what the user saw and heard in e2e/artifacts/failures. */
function step(name: string, options: { timeout: number }, body: () => Promise<void>): void {
  // The body runs against whichever page is current when the test starts, because page and
  // pageErrors are read here and not when step() is called.
  it(name, options, async () => {
    // Only errors added during this step count against it: with 2 errors already listed, slice(2)
    // leaves them out, so one broken step does not make each later one fail.
    const errorsBefore = pageErrors.length;
    try {
      await body();
      // Stands inside the try, so an uncaught page error is recorded like a failed assertion even
      // when every check in the body passed.
      assert.deepEqual(pageErrors.slice(errorsBefore), [], 'uncaught errors in the page');
    } catch (error) {
      // Recorded before the error is thrown again, while the page still shows the state that
      // failed. The rethrow is what keeps the test marked as failed.
      await recordFailure(page, name, stack);
      throw error;
    }
  });
}

/** No word of the page lies under the floating button. */
async function expectUncovered(p: Page, buttonLabel: string): Promise<void> {
  // Both this box and the rectangles read in the page are measured from the viewport, so they can
  // be compared directly. The box is passed to evaluate as a plain object.
  const button = await p.getByRole('button', { name: buttonLabel }).boundingBox();
  assert.ok(button);
  const covered = await p.evaluate((b) => {
    return Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="word-"]'))
      .filter((el) => /^word-\d+$/.test(el.dataset.testid ?? ''))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Two rectangles overlap when each one starts before the other ends, on both axes.
        // Touching edges do not count: with a button from x 300 to 360, a word ending at 300 is
        // clear, while one ending at 310 on the same line is covered.
        return r.left < b.x + b.width && r.right > b.x && r.top < b.y + b.height && r.bottom > b.y;
      })
      .map((el) => el.textContent);
  }, button);
  // Comparing the list with an empty one, rather than its length with 0, prints the covered words
  // on failure.
  assert.deepEqual(covered, [], 'words under the back-to-camera button');
}

/** A screenshot of a screen, after checking its controls work with a keyboard and a screen reader. */
async function screen(p: Page, name: string): Promise<void> {
  // Comes before the screenshot, so a named picture is saved only for a screen whose controls
  // passed. A failure here is still recorded by step().
  assert.deepEqual(await controlsWithoutKeyboardOrName(p), [], `controls of the ${name} screen`);
  await saveScreenshot(p, name);
}

/** A settings tile by its label. */
function tileName(label: string): RegExp {
  // Characters with a meaning in regular expressions are escaped, so a label is matched literally.
  // The ending allows a badge text but no longer word: "Langue" matches "Langue" and "Langue,
  // Français", but not "Langues".
  return new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`);
}

/**
 * Asks every 50 ms for up to 10 seconds, since no word may be highlighted at the moment of the
 * call. The word is looked up before the deadline is tested, so a highlight found on the last
 * round still counts.
 */
async function waitForHighlight(p: Page): Promise<{ index: number; text: string }> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const word = await highlightedWord(p);
    if (word) return word;
    if (Date.now() > deadline) throw new Error('No word is highlighted while the page is read');
    await p.waitForTimeout(50);
  }
}
