/**
 * The scan flow in a browser, where a careful user found faults: the skip buttons taken by a short tap
 * and by the keyboard, going back while the next page loads, and right-to-left texts that begin with
 * the Latin word "Tallivo". Each step asserts what the user hears and sees, and saves a screenshot.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ar } from '../src/locales/builtin/ar';
import { en } from '../src/locales/builtin/en';
import { fr } from '../src/locales/builtin/fr';
import { ur } from '../src/locales/builtin/ur';
import { launchBrowser, newUser } from './harness/browser';
import { writeCameraPage } from './harness/fixtures';
import { startStack, type Stack } from './harness/stack';
import {
  ARTIFACTS,
  controlsWithoutKeyboardOrName,
  expectHeard,
  expectNotHeard,
  heardSoFar,
  mark,
  recordFailure,
  saveScreenshot,
  seen,
} from './harness/user';

const STEP_MS = 90_000;

// One page (the server cuts pages at 200 characters in these tests), four sentences.
const SENTENCES = [
  'Première phrase du courrier.',
  'Deuxième phrase du courrier.',
  'Troisième phrase du courrier.',
  'Quatrième phrase du courrier.',
];
// Two pages: the second one must never be read after the user went back.
const LONG_LETTER = [
  'Madame, Monsieur, nous vous écrivons au sujet de votre dossier de logement social.',
  'Votre demande a bien été reçue par nos services et elle est en cours de traitement.',
  'Merci de nous envoyer une copie de votre pièce d’identité avant la fin du mois prochain.',
  'Le rendez-vous suivant aura lieu à la mairie, au deuxième étage, bureau numéro douze.',
];

let stack: Stack;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
const fixtures = join(ARTIFACTS, 'fixtures');
const shortLetterPath = join(fixtures, 'phrases.txt');
const longLetterPath = join(fixtures, 'dossier.txt');

before(async () => {
  mkdirSync(fixtures, { recursive: true });
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  writeFileSync(shortLetterPath, SENTENCES.join(' '), 'utf8');
  writeFileSync(longLetterPath, LONG_LETTER.join('\n\n'), 'utf8');
  const cameraVideo = join(fixtures, 'scan-flow-camera.y4m');
  browser = await launchBrowser({ fakeVideo: cameraVideo });
  await writeCameraPage(browser, ['AVIS'], cameraVideo);
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * First run on a phone in the given language: its language stands first and is current; the check mark
 * (labelled in English until a language is picked) confirms it; the privacy screen follows.
 */
async function firstRun(locale: string, agree: string): Promise<void> {
  const ok = en.a11y.ok;
  ({ page, pageErrors } = await newUser(browser, stack.baseUrl, { locale }));
  await page.goto('/');
  await page.waitForURL('**/language-select');
  await seen(page.getByRole('button', { name: ok }));
  await page.getByRole('button', { name: ok }).click();
  await page.waitForURL('**/privacy?from=onboarding');
  await seen(page.getByRole('button', { name: agree }));
}

async function upload(path: string, uploadLabel: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: uploadLabel, exact: true }).click();
  await (await chooser).setFiles(path);
}

/** The first utterance of the synthesiser heard after `since`, once it came. */
async function nextUtterance(since: number): Promise<string> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const later = (await heardSoFar(page)).slice(since).filter((h) => h.via === 'synth');
    if (later.length > 0) return later[0].text;
    if (Date.now() > deadline) throw new Error('Nothing was spoken after the skip');
    await page.waitForTimeout(50);
  }
}

describe('a French user skips through a letter and goes back while a page loads', () => {
  before(async () => {
    await firstRun('fr-FR', fr.privacy.agree);
    await page.getByRole('button', { name: fr.privacy.agree }).click();
    await page.waitForURL(/\/scan$/);
  });

  step('skips forward one sentence with a short tap, then one with the keyboard', async () => {
    // A slow voice, so the skips land while the first sentence is spoken.
    await page.evaluate(() => window.__e2e.controls.setPace({ msPerCharacter: 150 }));
    let since = await mark(page);
    await upload(shortLetterPath, fr.a11y.upload);
    await expectHeard(page, [fr.processing, SENTENCES.join(' ')], { since, timeoutMs: 30000 });
    const forward = page.getByRole('button', { name: fr.a11y.forward, exact: true });
    await seen(forward);

    // A tap shorter than the browser's 50 ms press delay.
    const box = await forward.boundingBox();
    assert.ok(box);
    since = await mark(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    assert.match(await nextUtterance(since), /^Deuxième phrase/, 'a short tap skips to the next sentence, once');
    await screen(page, 'scan-flow-skip-tap');

    since = await mark(page);
    await forward.focus();
    await page.keyboard.press('Enter');
    assert.match(await nextUtterance(since), /^Troisième phrase/, 'Enter skips to the next sentence, once');

    await page.evaluate(() => window.__e2e.controls.setPace({ msPerCharacter: 40 }));
    await page.getByRole('button', { name: fr.a11y.backToCamera }).click();
    await seen(page.getByRole('button', { name: fr.a11y.capture, exact: true }));
  });

  step('goes back while the next page loads: that page is never read', async () => {
    let since = await mark(page);
    await upload(longLetterPath, fr.a11y.upload);
    const prompt = page.getByRole('alert').filter({ hasText: fr.nextPage.question });
    await prompt.waitFor({ timeout: 40000 });
    await expectHeard(page, [fr.processing, fr.nextPage.question], { since });

    // The next page takes its time on a slow connection.
    let held = 0;
    await page.route('**/scan/documents/**', async (route) => {
      held += 1;
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.continue().catch(() => undefined);
    });
    since = await mark(page);
    await prompt.getByRole('button', { name: fr.nextPage.yes }).click();
    await expectHeard(page, [fr.nextPage.yes, fr.processing], { since });
    await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') !== null, undefined, {
      timeout: 5000,
    });
    await screen(page, 'scan-flow-page-loading');
    assert.equal(held, 1, 'the next page was asked for');

    // The browser's back for a dialog.
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    await seen(page.getByRole('button', { name: fr.a11y.capture, exact: true }));
    const afterBack = await mark(page);
    await expectNotHeard(page, /Merci de nous envoyer|rendez-vous/, afterBack, 7000);
    await assert.doesNotReject(page.getByRole('button', { name: fr.a11y.capture, exact: true }).waitFor());
    assert.equal(await page.locator('[data-testid^="word-"]').count(), 0, 'no page is shown');
    await page.unroute('**/scan/documents/**');
    await screen(page, 'scan-flow-back-during-loading');
  });
});

describe('right-to-left texts that begin with "Tallivo"', () => {
  step('an Arabic user sees the service message run from the right', async () => {
    await page?.context().close();
    await firstRun('ar-SA', ar.privacy.agree);
    await page.getByRole('button', { name: ar.privacy.agree }).click();
    await page.waitForURL(/\/scan$/);
    // The reading server is down behind its proxy.
    await page.route('**/scan', (route) => route.fulfill({ status: 503, body: '' }));
    const since = await mark(page);
    await upload(longLetterPath, ar.a11y.upload);
    await expectHeard(page, [ar.system.serviceUnavailable], { since, timeoutMs: 30000 });
    const card = page.getByTestId('failure-card');
    await seen(card);
    await expectTallivoOnTheRight(page.getByText(ar.system.serviceUnavailable), ar.system.serviceUnavailable);
    await screen(page, 'scan-flow-arabic-unavailable');
    await page.unroute('**/scan');
  });

  step('an Urdu user sees the privacy notice run from the right', async () => {
    await page?.context().close();
    await firstRun('ur-PK', ur.privacy.agree);
    const body = page.getByText(ur.privacy.body);
    await seen(body);
    await expectTallivoOnTheRight(body, ur.privacy.body);
    await screen(page, 'scan-flow-urdu-privacy');
  });
});

/**
 * The paragraph runs right to left: "Tallivo", its first word, stands at the right end of the first
 * line, right of the Arabic-script word that follows it.
 */
async function expectTallivoOnTheRight(locator: ReturnType<Page['getByText']>, text: string): Promise<void> {
  assert.ok(text.startsWith('Tallivo'), 'the text begins with the Latin word');
  const boxes = await locator.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text | null;
    if (!node) return null;
    const at = node.data.indexOf('Tallivo');
    const next = node.data.slice(at + 'Tallivo'.length).search(/\S/) + at + 'Tallivo'.length;
    // No named functions in here: the page has no `__name` helper for them.
    const [tallivo, following] = [
      [at, at + 'Tallivo'.length],
      [next, next + 1],
    ].map(([start, end]) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      const r = range.getClientRects()[0];
      return r ? { left: r.left, right: r.right, top: r.top } : null;
    });
    return { tallivo, following, direction: getComputedStyle(el).direction };
  });
  assert.ok(boxes?.tallivo && boxes.following, 'the words were measured');
  assert.equal(boxes.direction, 'rtl');
  assert.ok(
    boxes.tallivo.left > boxes.following.right - 1,
    `"Tallivo" stands right of the word after it (Tallivo at ${boxes.tallivo.left}, next word ends at ${boxes.following.right})`,
  );
}

/** A test step that, when it fails, leaves what the user saw and heard in e2e/artifacts/failures. */
function step(name: string, body: () => Promise<void>): void {
  it(name, { timeout: STEP_MS }, async () => {
    const errorsBefore = pageErrors.length;
    try {
      await body();
      assert.deepEqual(pageErrors.slice(errorsBefore), [], 'uncaught errors in the page');
    } catch (error) {
      await recordFailure(page, name, stack);
      throw error;
    }
  });
}

/** A screenshot of a screen, after checking its controls work with a keyboard and a screen reader. */
async function screen(p: Page, name: string): Promise<void> {
  assert.deepEqual(await controlsWithoutKeyboardOrName(p), [], `controls of the ${name} screen`);
  await saveScreenshot(p, name);
}
