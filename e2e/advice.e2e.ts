/**
 * Spoken advice in a browser: a photo of a page cut off at the right edge, taken with the shutter,
 * is answered with what to change, in the user's language. The camera shows a real generated photo;
 * the reading server judges it unless it does not give advice yet, in which case its answer is
 * scripted.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../src/locales/builtin/en';
import { fr } from '../src/locales/builtin/fr';
import { launchBrowser, newUser } from './harness/browser';
import { cameraShots, installCamera, showOnCamera } from './harness/cameraStream';
import { writeCameraPage } from './harness/fixtures';
import { startStack, type Stack } from './harness/stack';
import { ARTIFACTS, expectHeard, mark, recordFailure, saveScreenshot, seen } from './harness/user';

let stack: Stack;
let browser: Browser;
let page: Page;
let serverAdvises = false;

before(async () => {
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  mkdirSync(join(ARTIFACTS, 'fixtures'), { recursive: true });
  const unused = join(ARTIFACTS, 'fixtures', 'advice-unused.y4m');
  browser = await launchBrowser({ fakeVideo: unused });
  await writeCameraPage(browser, ['-'], unused);
  // The same server gives the preview and the advice: without the one it has not the other.
  const probe = await fetch(`${stack.baseUrl}/api/scan/preview`, { method: 'POST' });
  serverAdvises = probe.status !== 404;
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a French user photographs a page cut off on the right', () => {
  before(async () => {
    const user = await newUser(browser, stack.baseUrl, { locale: 'fr-FR' });
    page = user.page;
    await installCamera(user.context);
    if (!serverAdvises) {
      await page.route('**/api/scan', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 422,
              contentType: 'application/json',
              body: JSON.stringify({
                success: false,
                error: 'No readable text',
                code: 'noReadableText',
                advice: ['cutOffRight'],
              }),
            })
          : route.continue(),
      );
    }
    await page.goto('/');
    await page.waitForURL('**/language-select');
    await seen(page.getByRole('button', { name: en.a11y.ok }));
    await page.getByRole('button', { name: en.a11y.ok }).click();
    await page.waitForURL('**/privacy?from=onboarding');
    await page.getByRole('button', { name: fr.privacy.agree }).click();
    await page.waitForURL(/\/scan$/);
  });

  it('hears what to change after the photo', { timeout: 120_000 }, async () => {
    try {
      const shots = await cameraShots('en');
      await showOnCamera(page, shots.cutOffRight);
      const shutter = page.getByRole('button', { name: fr.a11y.capture, exact: true });
      await page.waitForFunction(
        (label) => document.querySelector(`[aria-label="${label}"]`)?.getAttribute('aria-disabled') !== 'true',
        fr.a11y.capture,
        { timeout: 15000 },
      );
      const since = await mark(page);
      await shutter.click();
      // A failed photo says the advice; a page read in part says it at the end of the page.
      await expectHeard(page, [fr.processing, fr.photo.adviceCutOffRight], { since, timeoutMs: 90000 });
      const card = page.getByRole('alert').filter({ hasText: fr.photo.adviceCutOffRight });
      const reading = page.getByRole('button', { name: fr.a11y.backToCamera });
      assert.ok((await card.count()) + (await reading.count()) > 0, 'the failure card or the reading is shown');
      await saveScreenshot(page, 'advice-cut-off-right');
    } catch (error) {
      await recordFailure(page, 'advice cut off right', stack);
      throw error;
    }
  });
});
