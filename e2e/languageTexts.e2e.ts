/**
 * The web page starts with the English texts only and fetches a language's own texts when it is
 * first used, in Debian's headless Chromium over the web build and the reference reading server.
 * Every built-in language picked on the language list shows its own texts; a language chosen and
 * stored comes back in its own texts after a reload; a language whose file cannot be fetched leaves
 * the page speaking English (never keys, never nothing) and is fetched again on the next pick.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';

import { BUILT_IN_LOCALES, ENGLISH } from '../src/locales/builtin/index';
import { launchBrowser, newUser, type UserContext } from './harness/browser';
import { startStack, type Stack } from './harness/stack';
import { ARTIFACTS, recordFailure, saveScreenshot, seen } from './harness/user';

const STEP_MS = 180_000;
const byCode = (code: string) => BUILT_IN_LOCALES.find((l) => l.meta.code === code)!;
/** The file of one language's texts: `<code>-<hash>.js` beside the entry bundle. */
const LOCALE_FILE = new RegExp(
  `/_expo/static/js/web/(${BUILT_IN_LOCALES.map((l) => l.meta.code).join('|')})-[0-9a-f]+\\.js$`,
);

let stack: Stack;
let browser: Browser;
let user: UserContext;

before(async () => {
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  // No step reaches the camera: Chromium never opens the file.
  browser = await launchBrowser({ fakeVideo: join(ARTIFACTS, 'fixtures', 'language-texts-unused.y4m') });
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

function step(name: string, body: () => Promise<void>): void {
  it(name, { timeout: STEP_MS }, async () => {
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

/** Language files the page asked for, by code, from now on. */
function localeRequests(page: Page): string[] {
  const codes: string[] = [];
  page.on('request', (request: Request) => {
    const match = LOCALE_FILE.exec(new URL(request.url()).pathname);
    if (match) codes.push(match[1]);
  });
  return codes;
}

async function openList(page: Page): Promise<void> {
  if (await page.getByTestId('language-list').isVisible()) return;
  await page.getByTestId('language-box').click();
  await seen(page.getByTestId('language-list'));
}

/** Picks a language and waits until the page speaks it: the check mark's name and the page language. */
async function pickAndSee(page: Page, code: string): Promise<void> {
  await openList(page);
  await page.getByTestId(`language-row-${code}`).click();
  const locale = byCode(code);
  await seen(page.getByRole('button', { name: locale.a11y.ok, exact: true }));
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code, { timeout: 15_000 });
  assert.equal(await page.title(), `${locale.a11y.languages} – Tallivo`, `${code}: the page title`);
}

describe('texts loaded when a language is first used', () => {
  step('every built-in language shows its own texts when picked, each file fetched once', async () => {
    user = await newUser(browser, stack.baseUrl, { locale: 'en-US' });
    const { page } = user;
    const fetched = localeRequests(page);
    await page.goto('/');
    await page.waitForURL('**/language-select');
    await seen(page.getByRole('button', { name: ENGLISH.a11y.ok, exact: true }));
    assert.deepEqual(fetched, [], 'an English page fetches no other language at start');

    const others = BUILT_IN_LOCALES.filter((l) => l !== ENGLISH).map((l) => l.meta.code);
    for (const code of others) await pickAndSee(page, code);
    // Back to one already loaded, and to English, which is in the bundle.
    await pickAndSee(page, 'fr');
    await pickAndSee(page, 'en');
    assert.deepEqual([...fetched].sort(), [...others].sort(), 'each language file fetched once');
    await saveScreenshot(page, 'language-texts-english-again');
  });

  step('a chosen language comes back in its own texts after a reload', async () => {
    const { page } = user;
    await pickAndSee(page, 'uk');
    await page.getByRole('button', { name: byCode('uk').a11y.ok, exact: true }).click();
    await page.waitForURL('**/privacy?from=onboarding');
    await seen(page.getByRole('button', { name: byCode('uk').privacy.agree, exact: true }));

    await page.reload();
    await seen(page.getByRole('button', { name: byCode('uk').privacy.agree, exact: true }));
    assert.equal(
      await page.getByRole('button', { name: ENGLISH.privacy.agree, exact: true }).count(),
      0,
      'no English button after the reload',
    );
    await saveScreenshot(page, 'language-texts-ukrainian-reloaded');
  });

  step('a language file that cannot be fetched leaves English texts, and is fetched on the next pick', async () => {
    await user.context.close();
    user = await newUser(browser, stack.baseUrl, { locale: 'en-US' });
    const { page } = user;
    await page.route(/\/_expo\/static\/js\/web\/hi-[0-9a-f]+\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.waitForURL('**/language-select');
    await openList(page);
    await page.getByTestId('language-row-hi').click();
    // The name was said in Hindi; the page goes on in English, with its own texts, not keys.
    await seen(page.getByRole('combobox', { name: byCode('hi').meta.native }));
    await page.waitForTimeout(1500);
    await seen(page.getByRole('button', { name: ENGLISH.a11y.ok, exact: true }));
    assert.equal(await page.title(), `${ENGLISH.a11y.languages} – Tallivo`);

    await page.unroute(/\/_expo\/static\/js\/web\/hi-[0-9a-f]+\.js$/);
    await pickAndSee(page, 'hi');
  });
});
