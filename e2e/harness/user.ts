/**
 * What a user perceives, for assertions: the phrases heard (in order), the word highlighted on the
 * page, and screenshots of the screens.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import type { HeardPhrase } from './pageProbes';

export const ARTIFACTS = join(__dirname, '..', 'artifacts');

export async function heardSoFar(page: Page): Promise<HeardPhrase[]> {
  return page.evaluate(() => window.__e2e.heard.map((h) => ({ ...h })));
}

/** Where the next phrase will land in the log: take it before an action, pass it as `since`. */
export async function mark(page: Page): Promise<number> {
  return page.evaluate(() => window.__e2e.heard.length);
}

const norm = (text: string) => text.replace(/\s+/g, ' ').trim();

function matches(phrase: HeardPhrase, expected: string | RegExp): boolean {
  return typeof expected === 'string' ? norm(phrase.text) === norm(expected) : expected.test(phrase.text);
}

function describe(list: readonly HeardPhrase[]): string {
  return (
    list.map((h) => `  ${h.via}${h.lang ? `(${h.lang})` : ''}: ${JSON.stringify(h.text)}`).join('\n') || '  (nothing)'
  );
}

/**
 * Waits until the phrases have been heard in this order after `since` (others may come between
 * them) and answers them. A clip's title is read asynchronously, so the log is polled.
 */
export async function expectHeard(
  page: Page,
  expected: readonly (string | RegExp)[],
  options: { since?: number; timeoutMs?: number } = {},
): Promise<HeardPhrase[]> {
  const deadline = Date.now() + (options.timeoutMs ?? 20000);
  let last: HeardPhrase[] = [];
  for (;;) {
    last = (await heardSoFar(page)).slice(options.since ?? 0);
    const found: HeardPhrase[] = [];
    let at = 0;
    for (const want of expected) {
      while (at < last.length && !matches(last[at], want)) at++;
      if (at === last.length) break;
      found.push(last[at++]);
    }
    if (found.length === expected.length) return found;
    if (Date.now() > deadline) {
      throw new Error(
        `Expected to hear, in order:\n${expected.map((e) => `  ${String(e)}`).join('\n')}\nbut heard:\n${describe(last)}`,
      );
    }
    await page.waitForTimeout(100);
  }
}

/** Waits until the control is on screen and nothing (a splash, a fading modal) lies over it. */
export async function seen(locator: Locator, timeoutMs = 15000): Promise<void> {
  await locator.click({ trial: true, timeout: timeoutMs });
}

/**
 * Every control on screen can be reached with the keyboard and has a name a screen reader says:
 * answers the controls that fail, described by role and name.
 */
export async function controlsWithoutKeyboardOrName(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>(
        '[role="button"],[role="radio"],[role="switch"],[role="combobox"],[role="link"],input,textarea',
      ),
    );
    const problems: string[] = [];
    for (const el of controls) {
      if (el.getClientRects().length === 0 || el.closest('[aria-hidden="true"]')) continue;
      const name = (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '').trim();
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      const disabled = el.getAttribute('aria-disabled') === 'true' || (el as HTMLInputElement).disabled === true;
      if (name === '') problems.push(`${role} without a name`);
      if (!disabled && el.tabIndex < 0) problems.push(`${role} "${name}" out of the keyboard's reach`);
    }
    return problems;
  });
}

/** Fails if a phrase is heard after `since` within the wait. */
export async function expectNotHeard(
  page: Page,
  unwanted: string | RegExp,
  since: number,
  waitMs: number,
): Promise<void> {
  await page.waitForTimeout(waitMs);
  const later = (await heardSoFar(page)).slice(since);
  if (later.some((h) => matches(h, unwanted))) {
    throw new Error(`Did not expect to hear ${String(unwanted)}, but heard:\n${describe(later)}`);
  }
}

/** Waits until nothing is being spoken or played: every phrase heard since `since` has ended. */
export async function waitUntilQuiet(page: Page, since = 0, timeoutMs = 30000): Promise<void> {
  await page.waitForFunction((from) => window.__e2e.heard.slice(from).every((h) => h.finished), since, {
    timeout: timeoutMs,
    polling: 100,
  });
}

/** The word shown as being read: the page's words are drawn bold on a highlight while spoken. */
export async function highlightedWord(page: Page): Promise<{ index: number; text: string } | null> {
  return page.evaluate(() => {
    const words = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="word-"]')).filter((el) =>
      /^word-\d+$/.test(el.dataset.testid ?? ''),
    );
    const active = words.filter((el) => Number(getComputedStyle(el).fontWeight) >= 700);
    if (active.length !== 1) return null;
    return { index: Number(active[0].dataset.testid!.slice(5)), text: active[0].textContent ?? '' };
  });
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  // Let a fade or a highlight step settle.
  await page.waitForTimeout(250);
  await page.screenshot({ path });
  return path;
}

/** Screenshot, accessibility tree, phrases heard and the server's output of a failed step. */
export async function recordFailure(
  page: Page | undefined,
  name: string,
  stack?: { serverLog(): string },
): Promise<void> {
  const dir = join(ARTIFACTS, 'failures');
  mkdirSync(dir, { recursive: true });
  const slug = name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
  const notes: string[] = [];
  try {
    if (page && !page.isClosed()) {
      await page.screenshot({ path: join(dir, `${slug}.png`) });
      notes.push(
        `URL: ${page.url()}`,
        '',
        await page.locator('body').ariaSnapshot(),
        '',
        'Heard:',
        describe(await heardSoFar(page)),
      );
    }
  } catch (error) {
    notes.push(`(page not readable: ${String(error)})`);
  }
  if (stack) notes.push('', 'Reading server:', stack.serverLog().slice(-8000));
  writeFileSync(join(dir, `${slug}.txt`), notes.join('\n'));
}
