/**
 * Guided capture in a browser: the camera first sees a page cut off at the left, the user hears the
 * hint, moves the phone, hears "Hold still." and the page is read aloud without the shutter being
 * pressed. Once in English, once in Arabic (right to left). The camera shows real generated photos;
 * the reading server judges the preview frames unless it has no "/scan/preview" yet, in which case
 * its answers are scripted from the picture on the camera.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { ar } from '../src/locales/builtin/ar';
import { en } from '../src/locales/builtin/en';
import type { Locale } from '../src/locales/keys';
import { launchBrowser, newUser } from './harness/browser';
import { cameraShots, installCamera, showOnCamera, type CameraShots } from './harness/cameraStream';
import { writeCameraPage } from './harness/fixtures';
import { startStack, type Stack } from './harness/stack';
import { ARTIFACTS, expectHeard, mark, recordFailure, saveScreenshot, seen } from './harness/user';

const STEP_MS = 120_000;

let stack: Stack;
let browser: Browser;
let serverJudges = false;

before(async () => {
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  mkdirSync(join(ARTIFACTS, 'fixtures'), { recursive: true });
  const unused = join(ARTIFACTS, 'fixtures', 'guided-unused.y4m');
  browser = await launchBrowser({ fakeVideo: unused });
  await writeCameraPage(browser, ['-'], unused);
  // Without a token the real endpoint refuses (401); a server without it answers 404.
  const probe = await fetch(`${stack.baseUrl}/api/scan/preview`, { method: 'POST' });
  serverJudges = probe.status !== 404;
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

type Shown = keyof CameraShots;

/** What the camera shows now; the scripted preview answers from it. */
let shown: Shown = 'cutOffLeft';

async function script(page: Page): Promise<void> {
  if (serverJudges) return;
  await page.route('**/api/scan/preview', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(
        shown === 'whole'
          ? { success: true, ready: true, conditions: [] }
          : { success: true, ready: false, conditions: [shown] },
      ),
    }),
  );
}

async function startUser(locale: string, texts: Locale): Promise<Page> {
  const user = await newUser(browser, stack.baseUrl, { locale, cameraHelps: true });
  await installCamera(user.context);
  const page = user.page;
  await script(page);
  await page.goto('/');
  await page.waitForURL('**/language-select');
  await seen(page.getByRole('button', { name: en.a11y.ok }));
  await page.getByRole('button', { name: en.a11y.ok }).click();
  await page.waitForURL('**/privacy?from=onboarding');
  await page.getByRole('button', { name: texts.privacy.agree }).click();
  await page.waitForURL(/\/scan$/);
  return page;
}

// Words of the letter's first lines, as OCR reads them.
const PAGE_WORDS = { en: /Housing|Station Road|Patel/i, ar: /الإسكان|المحطة|فاطمة/ };

for (const [name, locale, texts, letter] of [
  ['An English user', 'en-GB', en, 'en'],
  ['An Arabic user', 'ar-EG', ar, 'ar'],
] as const) {
  describe(`${name} is guided to the whole page and hears it read without pressing the shutter`, () => {
    let page: Page;
    let shots: CameraShots;

    before(async () => {
      shots = await cameraShots(letter);
      shown = 'cutOffLeft';
      page = await startUser(locale, texts);
    });

    it('hears the cut-off hint, "Hold still.", then the page', { timeout: STEP_MS }, async (t) => {
      try {
        let since = await mark(page);
        await showOnCamera(page, shots.cutOffLeft);
        await expectHeard(page, [texts.photo.hintCutOffLeft], { since, timeoutMs: 30000 });
        assert.equal(
          await page.evaluate(() => window.__e2e.uploads.filter((u) => u.filename === 'scan.jpg').length),
          0,
        );
        await saveScreenshot(page, `guided-${letter}-cut-off`);

        since = await mark(page);
        shown = 'whole';
        await showOnCamera(page, shots.whole);
        await expectHeard(page, [texts.photo.holdStill, texts.processing], { since, timeoutMs: 30000 });
        // The reading view replaces the camera: the page itself is read.
        await expectHeard(page, [texts.photo.holdStill, texts.processing, PAGE_WORDS[letter]], {
          since,
          timeoutMs: 90000,
        });
        await seen(page.getByRole('button', { name: texts.a11y.backToCamera }), 30000);
        await saveScreenshot(page, `guided-${letter}-reading`);
        const photos = await page.evaluate(() => window.__e2e.uploads.filter((u) => u.filename === 'scan.jpg'));
        assert.equal(photos.length, 1, 'one photo was taken by itself');
        assert.deepEqual(photos[0].firstBytes.slice(0, 3), [0xff, 0xd8, 0xff]);
        const frames = await page.evaluate(() => window.__e2e.uploads.filter((u) => u.filename === 'preview.jpg'));
        assert.ok(frames.length >= 3, 'preview frames were looked at');
        assert.ok(
          frames.every((f) => f.type === 'image/jpeg' && f.size <= 200 * 1024),
          'small JPEG frames',
        );
        const sizes = frames.map((f) => f.size).sort((a, b) => a - b);
        t.diagnostic(
          `${frames.length} preview frames, ${Math.round(sizes[sizes.length >> 1] / 1024)} KB median, ` +
            `${Math.round(sizes[sizes.length - 1] / 1024)} KB largest; ${serverJudges ? 'judged by the reading server' : 'answers scripted'}`,
        );
      } catch (error) {
        await recordFailure(page, `guided ${letter}`, stack);
        throw error;
      }
    });
  });
}
