/**
 * A number the app is not sure of, in Debian's headless Chromium over the web build and the
 * reference reading server with its real OCR. A Spanish user who hears pages in the phone's voice
 * photographs a letter whose phone number has a blot over two digits: the number is marked in the
 * reading view, the phone's voice is handed it digit by digit while the highlight walks the written
 * groups, and after the page the app says it is not sure of that number, says it, and asks the user
 * to have it checked. A replay from the recent pages says the same.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { es419 } from '../src/locales/builtin/es-419';
import { spokenForm } from '../src/reading/spokenForm';
import { DOCUMENT_CONSENT_VERSION } from '../src/scan/consent';
import { launchBrowser, newUser, type UserContext } from './harness/browser';
import { rgbaToY4m } from './harness/fixtures';
import { startStack, type Stack } from './harness/stack';
import { ARTIFACTS, expectHeard, highlightedWord, mark, recordFailure, saveScreenshot, seen } from './harness/user';

/**
 * Limit for one whole step. It stays above the longest single wait, the 120 seconds allowed for
 * the scan answer, so that wait can fail with its own message first.
 */
const STEP_MS = 150_000;
/**
 * The blot covers the "94" that opens the second group. The first group, 0207, stays readable, and
 * the steps recognise the number by it.
 */
const PHONE = '0207 946 0381';
/**
 * Other code relies on these lines: the third must hold the phone number with its "94", and the
 * last must end in "paciencia.", the word that tells the highlight watcher the page is done.
 */
const LINES = ['Oficina de Vivienda', 'Si tiene preguntas,', `llámenos al ${PHONE}.`, 'Gracias por su paciencia.'];

/**
 * Offsets into targetText, start included and end excluded, as slice takes them. The kind "word"
 * marks an unsure ordinary word; the steps pick the number by any other kind.
 */
type Range = { start: number; end: number; kind: string };
type Result = { targetText: string; targetLanguage: string; uncertain?: Range[] };

let stack: Stack;
let browser: Browser;
let user: UserContext;
/**
 * Set by the first step from the server's answer and read by the two later ones, so the steps
 * depend on running in order.
 */
let result: Result;

/** The letter on a sheet on a dark table, with an ink blot over the "94" of the phone number. */
async function writeBlottedLetter(file: string): Promise<void> {
  const sheet = await browser.newPage({ viewport: { width: 720, height: 960 }, deviceScaleFactor: 1 });
  // Cuts the third line around the blotted digits: "llámenos al 0207 " comes before and "6 0381."
  // after. Inside this function the two names hide the test hooks before and after.
  const [before, after] = [LINES[2].slice(0, LINES[2].indexOf('94')), LINES[2].slice(LINES[2].indexOf('94') + 2)];
  const line = (text: string) => `<p>${text}</p>`;
  // The digits are really printed and the blot is laid over them, positioned absolutely inside
  // their span, so the rest of the line keeps its normal spacing.
  await sheet.setContent(
    `<html><body style="margin:0;background:#3b3b3b;display:flex;align-items:center;justify-content:center;height:100vh">` +
      `<div style="background:#fdfdf8;width:78%;height:86%;padding:40px;box-sizing:border-box;font:bold 30px/1.5 'DejaVu Serif',serif;color:#111">` +
      line(LINES[0]) +
      line(LINES[1]) +
      `<p>${before}<span style="position:relative">94<span style="position:absolute;left:-2px;right:-2px;top:22%;bottom:18%;` +
      `background:#1b1b28;border-radius:50%;transform:rotate(-8deg)"></span></span>${after}</p>` +
      line(LINES[3]) +
      `</div></body></html>`,
  );
  const png = await sheet.screenshot({ type: 'png' });
  await sheet.close();
  const sharp = (await import('sharp')).default;
  // ensureAlpha gives four bytes per pixel even when the PNG has no alpha channel, which is the
  // layout an RGBA converter needs.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  writeFileSync(join(ARTIFACTS, 'fixtures', 'unsure-letter.png'), png);
  writeFileSync(file, rgbaToY4m(data, info.width, info.height));
}

before(async () => {
  const fixtures = join(ARTIFACTS, 'fixtures');
  // Must come before the letter is drawn, which writes both its PNG and the camera video into this
  // folder.
  mkdirSync(fixtures, { recursive: true });
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  const camera = join(fixtures, 'unsure-camera.y4m');
  // The browser gets the video's path before the file exists, because the same browser draws the
  // letter. The hook therefore waits for the file to be written before any step can open the
  // camera.
  browser = await launchBrowser({ fakeVideo: camera });
  await writeBlottedLetter(camera);
});

after(async () => {
  // Either one is still undefined when the setup failed early, hence the optional calls.
  await browser?.close();
  await stack?.close();
});

function step(name: string, body: () => Promise<void>): void {
  it(name, { timeout: STEP_MS }, async () => {
    // Counts the errors already there, so a step answers only for its own and one page error does
    // not fail the later steps too.
    const errorsBefore = user?.pageErrors.length ?? 0;
    try {
      await body();
      assert.deepEqual(user.pageErrors.slice(errorsBefore), [], 'uncaught errors in the page');
    } catch (error) {
      await recordFailure(user?.page, name, stack);
      throw error;
    }
  });
}

/**
 * Drops spaces and punctuation: "0207 946 0381." becomes "02079460381", and a text without digits
 * gives an empty string.
 */
const digits = (text: string) => (text.match(/\d/g) ?? []).join('');

describe('a Spanish user and a phone number with a blot on it', () => {
  before(async () => {
    user = await newUser(browser, stack.baseUrl, {
      locale: 'es-MX',
      probes: {
        voices: [
          ['en-US', 'E2E English'],
          ['es-US', 'E2E Español'],
        ],
        msPerCharacter: 40,
      },
    });
    // A returning user: Spanish, the notice agreed, pages read with the phone's own voice.
    const stored: Record<string, string> = {
      'tallivo.targetLanguage': 'es-419',
      'tallivo.splashSeen': '1',
      'tallivo.documentProcessingConsent.v1': JSON.stringify({
        version: DOCUMENT_CONSENT_VERSION,
        acceptedAt: new Date().toISOString(),
      }),
      'tallivo.voiceModes': JSON.stringify({ 'es-419': 'native' }),
    };
    // An init script runs again on each page load. The marker key limits the seeding to the first
    // one, so later loads keep whatever the app has stored since. It has to be added before the
    // first goto.
    await user.context.addInitScript((values: Record<string, string>) => {
      if (localStorage.getItem('e2e.seeded') === '1') return;
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      localStorage.setItem('e2e.seeded', '1');
    }, stored);
    await user.page.goto('/');
  });

  step(
    'photographs the letter: the number is marked, said digit by digit, and the highlight walks its groups',
    async () => {
      const { page } = user;
      await page.waitForFunction(
        (label) => document.querySelector(`[aria-label="${label}"]`)?.getAttribute('aria-disabled') !== 'true',
        es419.a11y.capture,
        { timeout: 30_000 },
      );
      const since = await mark(page);
      // The wait is set up before the click, so that even a quick answer is caught.
      const answer = page.waitForResponse((r) => r.url().endsWith('/scan') && r.request().method() === 'POST', {
        timeout: 120_000,
      });
      await page.getByRole('button', { name: es419.a11y.capture, exact: true }).click();
      const body = (await (await answer).json()) as { success?: boolean; result?: Result; code?: string };
      assert.ok(body.result, `the photo was read (${body.code ?? ''})`);
      result = body.result;

      // The server is unsure of the phone number and says where it is in the text.
      const unsure = result.uncertain ?? [];
      // Only the first group is compared, since the digits under the blot may be read as anything.
      const phone = unsure.find(
        (r) => r.kind !== 'word' && digits(result.targetText.slice(r.start, r.end)).startsWith('0207'),
      );
      assert.ok(phone, `the phone number is marked: ${JSON.stringify(unsure)} in ${JSON.stringify(result.targetText)}`);
      const written = result.targetText.slice(phone.start, phone.end);

      // The reading view marks the words of that range, and only words of unsure ranges.
      await seen(page.locator('[data-testid^="unsure-"]').first(), 30_000);
      // The mark and its word share a parent, so the word's text is found by going up from the
      // mark and down again.
      const marked = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="unsure-"]')).map((mark) => {
          const slot = mark.parentElement!;
          return slot.querySelector<HTMLElement>('[data-testid^="word-"]')!.textContent ?? '';
        }),
      );
      // A full stop or comma closing a group is dropped before comparing, so "0381." also matches
      // a word shown as "0381".
      for (const group of written.split(/\s+/))
        assert.ok(
          marked.some((w) => w.includes(group.replace(/[.,]$/, ''))),
          `"${group}" is marked (${marked.join(' | ')})`,
        );
      await saveScreenshot(page, 'unsure-marked');

      // The phone's voice gets the number digit by digit, in the page's written groups.
      const said = spokenForm(result.targetText, result.targetLanguage).text;
      // The expected speech comes from the app's own spokenForm, so this line checks separately
      // that it really spells out the digits.
      assert.match(said, /cero dos cero siete, /, 'the spoken form says the digits of the first group');
      const highlights: string[] = [];
      // Not awaited yet: the highlight moves while the voice speaks, so listening and watching
      // must run side by side.
      const reading = expectHeard(page, [said], { since, timeoutMs: 60_000 });
      // Looks every 30 ms and records a word only when it differs from the last one recorded. It
      // stops at the page's last word, or after 60 seconds.
      const watching = (async () => {
        const until = Date.now() + 60_000;
        while (Date.now() < until && highlights[highlights.length - 1] !== 'paciencia.') {
          const word = await highlightedWord(page);
          if (word && word.text !== highlights[highlights.length - 1]) highlights.push(word.text);
          await page.waitForTimeout(30);
        }
      })();
      const [utterance] = await reading;
      assert.equal(utterance.via, 'synth', 'the phone’s voice reads the page');
      await watching;
      const groups = written.split(/\s+/);
      const walked = highlights.filter((w) => groups.includes(w) || groups.includes(w.replace(/[.,]$/, '')));
      assert.deepEqual(
        [...new Set(walked)],
        [...new Set(walked)].sort((a, b) => highlights.indexOf(a) - highlights.indexOf(b)),
      );
      // Sampling can miss a group that is lit briefly, so two sightings are enough for a number of
      // three groups, and one for a number in a single group.
      assert.ok(
        walked.length >= Math.min(2, groups.length),
        `the highlight moves over the written number word by word (${highlights.join(' > ')})`,
      );
    },
  );

  step('after the page, hears that the app is not sure of the number, the number, and to have it checked', async () => {
    const { page } = user;
    // Takes the first range that is not a plain word; the check of its opening digits below
    // confirms that it is the phone number.
    const range = (result.uncertain ?? []).find((r) => r.kind !== 'word')!;
    const number = spokenForm(result.targetText.slice(range.start, range.end).trim(), result.targetLanguage).text;
    const [intro, said, check] = await expectHeard(page, [es419.unsure.number, number, es419.unsure.check], {
      timeoutMs: 60_000,
    });
    // Equal times are accepted, as two utterances may carry the same timestamp.
    assert.ok(intro.at <= said.at && said.at <= check.at, 'in that order');
    assert.match(number, /^cero dos cero siete/);
    await saveScreenshot(page, 'unsure-after-page');
  });

  step('replays the page from the recent pages: still marked, the same notice after it', async () => {
    const { page } = user;
    await page.getByRole('button', { name: es419.a11y.backToCamera }).click();
    await page.getByRole('button', { name: es419.a11y.settings, exact: true }).click();
    await page.getByRole('button', { name: es419.ui.menuHistory }).click();
    await page.waitForURL('**/history');
    // Marked only now, so the notice spoken after the first reading cannot pass for the one after
    // the replay.
    const since = await mark(page);
    // The entry is found by the first word of the page's text, "Oficina" when the heading was read
    // as printed.
    await page
      .getByRole('button', { name: new RegExp(result.targetText.split(/\s+/)[0]) })
      .first()
      .click();
    await seen(page.locator('[data-testid^="unsure-"]').first(), 30_000);
    const range = (result.uncertain ?? []).find((r) => r.kind !== 'word')!;
    const number = spokenForm(result.targetText.slice(range.start, range.end).trim(), result.targetLanguage).text;
    await expectHeard(page, [es419.unsure.number, number, es419.unsure.check], { since, timeoutMs: 60_000 });
  });
});
