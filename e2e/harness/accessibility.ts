/**
 * Accessibility measurements of the page as a screen-reader or keyboard user meets it: axe-core's
 * WCAG 2.2 A/AA rules (plus `region`), where the focus stands, the polite live regions, the document's
 * language and direction, and whether every control can be reached in a narrow (zoomed) window.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export type AxeViolation = { id: string; impact: string | null; help: string; targets: string[] };

/** Runs axe-core in the page (injected on first use): every WCAG 2.2 A/AA violation, and `region`. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (tags) => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Result[] }> } })
      .axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      rules: { region: { enabled: true } },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 6).map((n) => n.target.join(' ')),
    }));
  }, WCAG_TAGS);
}

export function describeViolations(list: AxeViolation[]): string {
  return list.map((v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.targets.join('\n    ')}`).join('\n');
}

/** The element that has the focus: its role, tag and name (label or text). */
export async function focused(page: Page): Promise<{ role: string; tag: string; name: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: '', tag: 'body', name: '' };
    return {
      role: el.getAttribute('role') ?? '',
      tag: el.tagName.toLowerCase(),
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
    };
  });
}

/** Waits until the focus stands on a heading with this text (the screen's title). */
export async function waitForFocusOnTitle(page: Page, title: string, timeoutMs = 10000): Promise<void> {
  try {
    await page.waitForFunction(
      (text) => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return false;
        const heading = el.getAttribute('role') === 'heading' || /^h[1-6]$/i.test(el.tagName);
        // Right-to-left texts on screen start with a direction mark, which is not said.
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
          .replace(/[\u200e\u200f]/g, '')
          .replace(/\s+/g, ' ')
          .trim();
        return heading && name === text;
      },
      title,
      { timeout: timeoutMs, polling: 100 },
    );
  } catch {
    throw new Error(`The focus is not on the title "${title}" but on ${JSON.stringify(await focused(page))}`);
  }
}

/** The texts of the polite live regions on the page. */
export async function politeTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-live="polite"], [role="status"]'))
      .map((el) =>
        (el.textContent ?? '')
          .replace(/[\u200e\u200f]/g, '')
          .replace(/\s+/g, ' ')
          .trim(),
      )
      .filter((text) => text !== ''),
  );
}

/** Waits until a polite live region says this text. */
export async function waitForPolite(page: Page, text: string, timeoutMs = 15000): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) =>
        Array.from(document.querySelectorAll('[aria-live="polite"], [role="status"]')).some(
          (el) =>
            (el.textContent ?? '')
              .replace(/[\u200e\u200f]/g, '')
              .replace(/\s+/g, ' ')
              .trim() === wanted,
        ),
      text,
      { timeout: timeoutMs, polling: 50 },
    );
  } catch {
    throw new Error(`No polite live region says "${text}"; they say ${JSON.stringify(await politeTexts(page))}`);
  }
}

export async function documentLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
}

/**
 * Controls that cannot be brought fully into the window (each is scrolled into view first), and texts
 * cut off by their box: answers them, described by role and name.
 */
export async function unreachableOrCut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>(
        '[role="button"],[role="radio"],[role="switch"],[role="combobox"],[role="link"],[role="option"],input,textarea',
      ),
    ).filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'));
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      if (r.left < -1 || r.right > window.innerWidth + 1 || r.top < -1 || r.bottom > window.innerHeight + 1) {
        problems.push(`${el.getAttribute('role') ?? el.tagName} "${name}" lies outside the window`);
      }
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir], div, span'))) {
      if (el.children.length > 0 || !(el.textContent ?? '').trim() || el.closest('[aria-hidden="true"]')) continue;
      // Texts kept for screen readers only sit in a 1 px box on purpose.
      const box = el.getBoundingClientRect();
      if (box.width <= 2 || box.height <= 2 || (el.parentElement?.getBoundingClientRect().width ?? 9) <= 2) continue;
      const style = getComputedStyle(el);
      const clips = style.overflow === 'hidden' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        problems.push(`text "${(el.textContent ?? '').trim().slice(0, 40)}" is cut off`);
      }
    }
    return problems;
  });
}

/** Controls smaller than 48 × 48 CSS px (the phone's points at a zoom of 100 %), by role and name. */
export async function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((size) => {
    return Array.from(
      document.querySelectorAll<HTMLElement>(
        '[role="button"],[role="radio"],[role="switch"],[role="combobox"],[role="link"],[role="option"]',
      ),
    )
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width + 0.5 < size || r.height + 0.5 < size;
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        return `${el.getAttribute('role')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}" ${Math.round(r.width)}×${Math.round(r.height)}`;
      });
  }, min);
}

/** The horizontal centre of the element with this accessible name (exact aria-label). */
export async function centreX(page: Page, label: string): Promise<number> {
  const box = await page
    .locator(`[aria-label="${label.replace(/"/g, '\\"')}"]`)
    .first()
    .boundingBox();
  if (!box) throw new Error(`No element named "${label}"`);
  return box.x + box.width / 2;
}
