/**
 * Highlight benchmark in the browser: the main-thread time of one step of the active word on a
 * 374-word page read by the phone's voice, in the web build in headless Chromium, with plain-DOM
 * baselines measured in the same run and the same browser.
 *
 * Run with `npm run bench:highlight` (after the Jest part) or `npx tsx scripts/bench-highlight-browser.ts`
 * (`TALLIVO_E2E_BUILD=0` reuses the last web build). Each step reports one word boundary from the
 * scripted synthesiser, then waits two animation frames, so the step's script, style, layout and
 * paint all land in it; Chromium's own task clock (DevTools `Performance.getMetrics`) is read
 * before and after every step. The baselines are the same words as plain `<span>`s in a wrapping
 * box, restyled by hand on each step (the active word bold, its sentence tinted, scrolled into
 * view like the app): once with the bold word taking its own width (the words after it move), once
 * with each word's bold width held, as the app does.
 */
import { loadavg, cpus } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser, newUser } from '../e2e/harness/browser';
import { writeCameraPage } from '../e2e/harness/fixtures';
import { startStack } from '../e2e/harness/stack';
import { ARTIFACTS } from '../e2e/harness/user';
import { fr } from '../src/locales/builtin/fr';
import { sentenceStarts, tokenize } from '../src/reading/wordTiming';

const WORDS = 374;
const STEPS = Number(process.env.BENCH_STEPS ?? 200);
const FIRST = 60;

function makeRandom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A deterministic French-looking page: the same words and sentence lengths on every run. */
function makePage(): string {
  const random = makeRandom(20261224);
  const letters = 'abcdefghijlmnoprstuvéè';
  const words: string[] = [];
  let left = 0;
  while (words.length < WORDS) {
    if (left === 0) left = 5 + Math.floor(random() * 12);
    const length = 2 + Math.floor(random() * 9);
    let word = '';
    for (let i = 0; i < length; i++) word += letters[Math.floor(random() * letters.length)];
    if (left === 1 || words.length === WORDS - 1) word += '.';
    left -= 1;
    words.push(
      words.length === 0 || words[words.length - 1].endsWith('.') ? word[0].toUpperCase() + word.slice(1) : word,
    );
  }
  return words.join(' ');
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

type Step = { task: number; script: number; layout: number; style: number };

/** Runs the steps, each through `act`, and reads Chromium's clocks around each. */
async function measure(page: Page, act: (k: number) => Promise<void>): Promise<Step[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const steps: Step[] = [];
  // Warm-up: the first steps pay for compiling the paths they take.
  for (let k = 0; k < 10; k++) await act(k);
  for (let k = 10; k < STEPS + 10; k++) {
    const before = await metrics(cdp);
    await act(k);
    const after = await metrics(cdp);
    const ms = (name: string) => (after[name] - before[name]) * 1000;
    steps.push({
      task: ms('TaskDuration'),
      script: ms('ScriptDuration'),
      layout: ms('LayoutDuration'),
      style: ms('RecalcStyleDuration'),
    });
  }
  await cdp.detach();
  return steps;
}

function baselineHtml(words: string[], starts: number[], reserve: boolean): string {
  const spans = words
    .map((w) =>
      reserve
        ? `<span class="w"><span class="r">${w}</span><span class="s">${w}</span></span>`
        : `<span class="w">${w}</span>`,
    )
    .join('');
  return `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font-family: sans-serif; background: #F3F8FA; }
  #scroll { height: 760px; overflow-y: auto; padding: 68px 12px 48px; box-sizing: border-box; }
  #box { display: flex; flex-wrap: wrap; align-items: flex-start; }
  .w { position: relative; margin: 0 1px; padding: 0 3px; font-size: 24px; line-height: 38px; font-weight: 500; color: #17323F; max-width: 100%; }
  .r { font-weight: 800; visibility: hidden; }
  .s { position: absolute; inset: 0; padding: 0 3px; text-align: center; }
  .sentence, .sentence .s { background: #FFF5E1; }
  .active { font-weight: 800; background: #FCE3B4; border-radius: 8px; }
  .active .s { font-weight: 800; background: #FCE3B4; border-radius: 8px; }
  ${reserve ? '.w.active, .w.sentence { background: none; font-weight: 500; }' : ''}
</style>
<div id="scroll"><div id="box">${spans}</div></div>
<script>
  const starts = ${JSON.stringify(starts)};
  const els = Array.from(document.querySelectorAll('#box > .w'));
  let shown = [];
  window.step = (index) => {
    for (const el of shown) el.classList.remove('active', 'sentence');
    let s = 0, e = els.length - 1;
    for (const x of starts) { if (x <= index) s = x; else { e = x - 1; break; } }
    shown = els.slice(s, e + 1);
    for (const el of shown) el.classList.add('sentence');
    els[index].classList.remove('sentence');
    els[index].classList.add('active');
    const scroll = document.getElementById('scroll');
    scroll.scrollTo({ top: Math.max(0, els[index].offsetTop - 96), behavior: 'smooth' });
  };
</script>`;
}

function summary(steps: Step[], key: keyof Step): string {
  const sorted = steps.map((s) => s[key]).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${at(0.5).toFixed(2)} / ${at(0.9).toFixed(2)}`;
}

async function main(): Promise<void> {
  const text = makePage();
  const tokens = tokenize(text, 'fr');
  const starts = sentenceStarts(tokens);
  const loadBefore = loadavg();

  const stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  const cameraVideo = join(ARTIFACTS, 'fixtures', 'bench-camera.y4m');
  const browser = await launchBrowser({ fakeVideo: cameraVideo });
  try {
    await writeCameraPage(browser, ['Tallivo'], cameraVideo);
    const { page, context } = await newUser(browser, stack.baseUrl, { locale: 'fr-FR' });
    const now = new Date().toISOString();
    await context.addInitScript(
      (values: Record<string, string>) => {
        if (localStorage.getItem('e2e.seeded') === '1') return;
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
        localStorage.setItem('e2e.seeded', '1');
      },
      {
        'tallivo.targetLanguage': 'fr',
        'tallivo.splashSeen': '1',
        'tallivo.history.v1': JSON.stringify([{ id: 'bench', createdAt: now, language: 'fr', text }]),
      },
    );
    await page.goto('/');
    await page.getByRole('button', { name: fr.a11y.settings, exact: true }).click();
    // Word reports only when the benchmark sends them.
    await page.evaluate(() => window.__e2e.controls.setPace({ manual: true, startDelayMs: 0 }));
    await page.getByRole('button', { name: fr.ui.menuHistory, exact: true }).click();
    await page
      .getByRole('button', { name: new RegExp(`^${fr.a11y.play}: `) })
      .first()
      .click();
    await page.locator(`[data-testid="word-${WORDS - 1}"]`).waitFor();
    await page.waitForFunction(() => window.__e2e.controls.speaking() !== null);
    const spoken = (await page.evaluate(() => window.__e2e.controls.speaking())) ?? '';
    const offset = text.length - spoken.length;

    const app = await measure(page, async (k) => {
      const token = tokens[FIRST + k];
      await page.evaluate(async (at) => {
        window.__e2e.controls.boundary(at);
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
      }, token.start - offset);
    });
    // Every step moved the highlight: the last word reported is the one drawn bold.
    const last = FIRST + STEPS + 9;
    const weight = await page.evaluate((i) => {
      const el = document.querySelector(`[data-testid="word-${i}"]`);
      return el ? Number(getComputedStyle(el).fontWeight) : 0;
    }, last);
    if (weight < 700) throw new Error(`The highlight did not follow the steps (word ${last} at weight ${weight})`);

    const rows: string[][] = [
      [
        'the app (WordList, React Native Web)',
        summary(app, 'task'),
        summary(app, 'script'),
        summary(app, 'style'),
        summary(app, 'layout'),
      ],
    ];
    for (const reserve of [false, true]) {
      const plain = await browser.newPage({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
      await plain.setContent(
        baselineHtml(
          tokens.map((t) => t.word),
          starts,
          reserve,
        ),
      );
      const steps = await measure(plain, async (k) => {
        await plain.evaluate(async (index) => {
          (window as unknown as { step: (i: number) => void }).step(index);
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
        }, FIRST + k);
      });
      rows.push([
        reserve ? 'plain DOM, bold width held' : 'plain DOM, bold word takes its width',
        summary(steps, 'task'),
        summary(steps, 'script'),
        summary(steps, 'style'),
        summary(steps, 'layout'),
      ]);
      await plain.close();
    }
    const loadAfter = loadavg();
    const header = ['page', 'main thread ms (median / p90)', 'script', 'style', 'layout'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
    process.stdout.write(
      [
        '',
        `Highlight step in Chromium: ${WORDS}-word page, ${STEPS} steps from word ${FIRST}, sentence highlight on, each step to the second frame after it`,
        `Machine: ${cpus().length} cores, load ${loadBefore.map((l) => l.toFixed(2)).join(' ')} before, ${loadAfter.map((l) => l.toFixed(2)).join(' ')} after (1, 5, 15 min)`,
        line(header),
        line(widths.map((w) => '-'.repeat(w))),
        ...rows.map(line),
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
