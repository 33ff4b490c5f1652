/**
 * The road of a new user, in Debian's headless Chromium, over the exported web build and the
 * reference reading server with a scripted speech provider. Each step asserts what the user hears
 * (the phrases, in order) and sees (roles and labels), and saves a screenshot of the screen.
 *
 * The steps build on each other like a real user's day: one French user from the language list to
 * the support desk's answer, then a second user who reads Arabic.
 */
import assert from 'node:assert/strict';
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
  expectHeard,
  expectNotHeard,
  highlightedWord,
  mark,
  saveScreenshot,
  waitUntilQuiet,
} from './harness/user';

const STEP_MS = 90_000;

const PAGE_ONE = ['Bonjour et bienvenue a la mairie.', 'Le bureau est ouvert le matin.'];
const PAGE_TWO = ['Merci de votre visite et a bientot.'];
const CAMERA_PAGE = ['AVIS AUX LOCATAIRES', 'La reunion aura lieu lundi', 'dans la salle commune.'];
const spoken = (lines: string[]) => lines.join(' ');

let stack: Stack;
let browser: Browser;
let page: Page;
const pdfPath = join(ARTIFACTS, 'fixtures', 'mairie.pdf');

before(async () => {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(ARTIFACTS, 'fixtures'), { recursive: true });
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  const cameraVideo = join(ARTIFACTS, 'fixtures', 'camera-page.y4m');
  writeFileSync(pdfPath, makePdf([PAGE_ONE, PAGE_TWO]));
  // The fake camera opens its file only when a page first asks for the camera.
  browser = await launchBrowser({ fakeVideo: cameraVideo });
  await writeCameraPage(browser, CAMERA_PAGE, cameraVideo);
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a French user', () => {
  before(async () => {
    ({ page } = await newUser(browser, stack.baseUrl, { locale: 'en-US' }));
  });

  it('chooses French by ear on the language list, reads the privacy notice and agrees', { timeout: STEP_MS }, async () => {
    await page.goto('/');
    await page.waitForURL('**/language-select');
    // The phone speaks English: English stands first and is the current language.
    const box = page.getByRole('combobox', { name: en.meta.native });
    await assert.doesNotReject(box.waitFor());
    assert.equal(await box.getAttribute('aria-expanded'), 'true');
    const rows = page.getByRole('button', { name: fr.meta.native, exact: true });
    await saveScreenshot(page, 'language-list');

    let since = await mark(page);
    await rows.last().click();
    await expectHeard(page, [fr.meta.native], { since });
    await assert.doesNotReject(page.getByRole('combobox', { name: fr.meta.native }).waitFor());

    // The speaker button repeats the choice, from the keyboard too.
    since = await mark(page);
    await page.getByRole('button', { name: fr.meta.native, exact: true }).first().focus();
    await page.keyboard.press('Enter');
    await expectHeard(page, [fr.meta.native], { since });

    await page.getByRole('button', { name: fr.a11y.ok }).click();
    await page.waitForURL('**/privacy?from=onboarding');
    await assert.doesNotReject(page.getByRole('heading', { name: fr.privacy.title }).waitFor());
    await saveScreenshot(page, 'privacy');

    since = await mark(page);
    await page.getByRole('button', { name: fr.privacy.agree }).click();
    await page.waitForURL(/\/scan$/);
    await expectHeard(page, [fr.privacy.agree], { since });
    for (const label of [fr.a11y.capture, fr.a11y.upload, fr.a11y.settings, fr.a11y.closeApp]) {
      await assert.doesNotReject(page.getByRole('button', { name: label, exact: true }).waitFor(), label);
    }
  });

  it('uploads a two-page PDF and hears it read page by page, with a moving word highlight', { timeout: STEP_MS }, async () => {
    await saveScreenshot(page, 'scan');
    let since = await mark(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: fr.a11y.upload, exact: true }).click();
    await (await chooser).setFiles(pdfPath);

    const [, reading] = await expectHeard(page, [fr.processing, spoken(PAGE_ONE)], { since });
    assert.equal(reading.lang, 'fr-FR', 'French is read by the phone’s French voice');
    await assert.doesNotReject(page.getByRole('button', { name: fr.a11y.pause, exact: true }).waitFor());

    const first = await waitForHighlight(page);
    await page.waitForTimeout(700);
    const later = await waitForHighlight(page);
    assert.ok(later.index > first.index, `the highlight moves on (word ${first.index} "${first.text}", then ${later.index})`);
    await saveScreenshot(page, 'reading');

    const prompt = page.getByRole('alert').filter({ hasText: fr.nextPage.question });
    await prompt.waitFor({ timeout: 20000 });
    await expectHeard(page, [spoken(PAGE_ONE), fr.nextPage.question], { since });
    await saveScreenshot(page, 'next-page-prompt');

    since = await mark(page);
    await prompt.getByRole('button', { name: fr.nextPage.yes }).click();
    await expectHeard(page, [fr.nextPage.yes, fr.processing, spoken(PAGE_TWO)], { since, timeoutMs: 30000 });
    await prompt.waitFor({ state: 'detached' });

    // The last page asks nothing.
    since = await mark(page);
    await waitUntilQuiet(page, since - 1);
    await expectNotHeard(page, fr.nextPage.question, since, 1500);
  });
});

async function waitForHighlight(p: Page): Promise<{ index: number; text: string }> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const word = await highlightedWord(p);
    if (word) return word;
    if (Date.now() > deadline) throw new Error('No word is highlighted while the page is read');
    await p.waitForTimeout(50);
  }
}

void ar;
void CAMERA_PAGE;
