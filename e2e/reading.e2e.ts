/**
 * Reading a page aloud with the phone's voice, in Debian's headless Chromium over the web build:
 * pause and play, skips, a page longer than the synthesiser takes at once, a stop under the
 * settings screen, and a page whose words stay where they are while the highlight moves (also in
 * Chinese and at the largest text size). The pages are replayed from the recent pages, which are
 * in the browser's store before the app starts, so no scan is needed.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { fr } from '../src/locales/builtin/fr';
import { zhHans } from '../src/locales/builtin/zh-Hans';
import { DOCUMENT_CONSENT_VERSION } from '../src/scan/consent';
import { launchBrowser, newUser } from './harness/browser';
import { writeCameraPage } from './harness/fixtures';
import { startStack, type Stack } from './harness/stack';
import {
  ARTIFACTS,
  expectHeard,
  heardSoFar,
  highlightedWord,
  mark,
  recordFailure,
  saveScreenshot,
  seen,
} from './harness/user';

/**
 * One stack, one browser and one page serve all the steps, which run in order and inherit what the
 * step before left on screen. The inner before hook seeds the browser's store and opens the app;
 * replay then starts a stored page from the history screen. From there the steps poll the
 * highlight with waitForWord, compare the speech log after a mark, or measure word positions with
 * wordBoxes. Steps that change the speech pace put it back in a finally block, because the next
 * step uses the same page.
 */
const STEP_MS = 90_000;

// Eight sentences of eight words: sentence starts every eight words.
const SENTENCES = [
  'Le bureau de la mairie ouvre demain matin.',
  'Apportez votre carte et la lettre recue hier.',
  'Le guichet numero trois traite les demandes urgentes.',
  'Les enfants peuvent attendre dans la salle voisine.',
  'Un agent vous aidera a remplir le formulaire.',
  'Le paiement se fait par carte ou especes.',
  'Gardez le recu jusqu a la fin annee.',
  'Merci de votre patience et a tres bientot.',
];
/**
 * 64 words, numbered 0 to 63 like the word elements on screen. This lets a step turn a highlighted
 * index into the text the voice should say: from word 8 on, PAGE_WORDS.slice(8) begins with
 * "Apportez".
 */
const PAGE = SENTENCES.join(' ');
const PAGE_WORDS = PAGE.split(' ');
const SENTENCE_STARTS = SENTENCES.map((_, s) => s * 8);

/** Over 5,000 code units: more than the phone's synthesiser takes in one utterance. */
const LONG = Array.from({ length: 24 }, (_, k) => `Paragraphe ${k + 1}. ${SENTENCES.join(' ')}`).join('\n\n');
/** Chinese has no spaces between words; one Latin word stands between spaces. */
const CHINESE = '这是系统的一个测试页面。请带上 Tallivo 和您的证件，明天上午来办公室。';
const LONG_TOKEN =
  'Consultez https://www.exemple-administration.fr/demarches/logement/aide-personnalisee-au-logement/formulaire-de-demande-2026 avant lundi.';

type Entry = { id: string; text: string; language: string };
/**
 * replay finds an entry by the first 40 characters of its text, so a new entry has to differ from
 * the others within them.
 */
const ENTRIES: Entry[] = [
  { id: 'page', text: PAGE, language: 'fr' },
  { id: 'long', text: LONG, language: 'fr' },
  { id: 'chinese', text: CHINESE, language: 'zh-Hans' },
  { id: 'token', text: LONG_TOKEN, language: 'fr' },
];

let stack: Stack;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];

before(async () => {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(ARTIFACTS, 'fixtures'), { recursive: true });
  stack = await startStack({ build: process.env.TALLIVO_E2E_BUILD !== '0' });
  const cameraVideo = join(ARTIFACTS, 'fixtures', 'reading-camera.y4m');
  browser = await launchBrowser({ fakeVideo: cameraVideo });
  await writeCameraPage(browser, ['Tallivo'], cameraVideo);
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a French user replaying pages read by the phone', () => {
  before(async () => {
    let context;
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block. page and pageErrors go to the shared variables, context stays local.
    ({ page, pageErrors, context } = await newUser(browser, stack.baseUrl, {
      locale: 'fr-FR',
      probes: {
        voices: [
          ['en-US', 'E2E English'],
          ['fr-FR', 'E2E Français'],
          ['zh-CN', 'E2E 中文'],
        ],
        msPerCharacter: 40,
      },
    }));
    // A returning user: French chosen, the notice agreed, the pages read before in the store.
    const now = new Date().toISOString();
    const stored: Record<string, string> = {
      'tallivo.targetLanguage': 'fr',
      'tallivo.splashSeen': '1',
      'tallivo.documentProcessingConsent.v1': JSON.stringify({ version: DOCUMENT_CONSENT_VERSION, acceptedAt: now }),
      'tallivo.history.v1': JSON.stringify(ENTRIES.map((e) => ({ ...e, createdAt: now }))),
    };
    // Init scripts run before the page's own scripts on every load, so this has to be registered
    // before goto. The e2e.seeded flag limits the writing to the first load; without it a reload
    // would put the seeded values back over whatever the app had stored since.
    await context.addInitScript((values: Record<string, string>) => {
      if (localStorage.getItem('e2e.seeded') === '1') return;
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      localStorage.setItem('e2e.seeded', '1');
    }, stored);
    await page.goto('/');
    await seen(page.getByRole('button', { name: fr.a11y.settings, exact: true }));
  });

  step('pauses a page and plays it again: the voice is chosen and the highlight moves again', async () => {
    await replay(page, PAGE);
    await waitForWord(page, (i) => i >= 3);
    await page.getByRole('button', { name: fr.a11y.pause, exact: true }).click();
    const paused = await highlightedWord(page);
    // At 40 ms a character, 800 ms is about 20 characters of speech, enough to move the highlight
    // several words if the pause had not worked.
    await page.waitForTimeout(800);
    assert.deepEqual(await highlightedWord(page), paused, 'the highlight stays while paused');

    const since = await mark(page);
    await page.getByRole('button', { name: fr.a11y.play, exact: true }).click();
    // The phrase must equal the whole page, so play has to begin a new utterance at word 0 and not
    // at the word where it paused.
    const [again] = await expectHeard(page, [PAGE], { since });
    assert.equal(again.voice, 'E2E Français', 'the phone’s French voice is assigned to the utterance');
    const first = await waitForWord(page, (i) => i >= 1);
    const later = await waitForWord(page, (i) => i > first.index + 1);
    assert.ok(later.index > first.index, 'the highlight moves again after play');
    await saveScreenshot(page, 'reading-played-again');
  });

  // Relies on the previous step leaving the page reading near its start. The first wait accepts
  // words 1 to 13, so the pause comes before the third sentence, which starts at word 16.
  step('skips forward and back: the highlight jumps to the sentence and the voice reads from there', async () => {
    // Paused first, so that only the skip can move the highlight.
    const from = await waitForWord(page, (i) => i >= 1 && i < SENTENCE_STARTS[2] - 2);
    await page.getByRole('button', { name: fr.a11y.pause, exact: true }).click();
    const paused = (await highlightedWord(page))?.index ?? from.index;
    // The first sentence start strictly after the paused word: paused on word 5 gives 8, paused on
    // word 11 gives 16.
    const next = SENTENCE_STARTS.find((s) => s > paused) ?? 0;
    let since = await mark(page);
    await page.getByRole('button', { name: fr.a11y.forward }).click();
    await waitForWord(page, (i) => i === next, 1000);
    await expectHeard(page, [PAGE_WORDS.slice(next).join(' ')], { since });
    const moved = await waitForWord(page, (i) => i > next + 2);

    // Either the start of the current sentence or an earlier one is accepted as the target of the
    // rewind. What is fixed is that the voice begins at the very word the highlight shows.
    since = await mark(page);
    await page.getByRole('button', { name: fr.a11y.rewind }).click();
    // Reading only ever moves on: a word before the one being read is the skip's doing.
    const shown = await waitForWord(page, (i) => i < moved.index && SENTENCE_STARTS.includes(i), 1000);
    await expectHeard(page, [PAGE_WORDS.slice(shown.index).join(' ')], { since });
    await waitForWord(page, (i) => i > shown.index);
    await page.getByRole('button', { name: fr.a11y.pause, exact: true }).click();
  });

  step('reads a page longer than the synthesiser takes at once, in parts, to its last word', async () => {
    // LONG has 9,085 code units. At 40 ms each it would take about six minutes, far over STEP_MS;
    // at 1 ms it takes about nine seconds and fits the 30-second wait below.
    await setPace(page, { msPerCharacter: 1 });
    try {
      const since = await mark(page);
      await replay(page, LONG);
      // The callback runs in the browser and cannot see this module's constants, so the mark and
      // the text are passed in as an argument.
      await page.waitForFunction(
        ({ from, long }) => {
          const synth = window.__e2e.heard.slice(from).filter((h) => h.via === 'synth' && long.includes(h.text));
          // The length check matters because every() is true for an empty list, which would end
          // the wait before the first part is spoken.
          return synth.length > 0 && synth.every((h) => h.finished) && window.__e2e.controls.speaking() === null;
        },
        { from: since, long: LONG },
        { timeout: 30000, polling: 100 },
      );
      // The page's parts; the labels spoken on the way (a menu entry) are not part of it.
      const parts = (await heardSoFar(page)).slice(since).filter((h) => h.via === 'synth' && LONG.includes(h.text));
      assert.ok(parts.length >= 2, `${parts.length} utterance(s)`);
      for (const part of parts) assert.ok(part.text.length <= 4000, `an utterance of ${part.text.length} code units`);
      // Joined without a separator, so each part must keep the whitespace at its cut. A part that
      // is lost, repeated or out of order also breaks the equality.
      assert.equal(parts.map((p) => p.text).join(''), LONG, 'the parts are the whole page, in order');
      const words = await wordCount(page);
      assert.equal((await highlightedWord(page))?.index, words - 1, 'the last word is highlighted at the end');
    } finally {
      await setPace(page, { msPerCharacter: 40 });
    }
  });

  step('a stop under the settings screen in the first moments does not start the server’s voice', async () => {
    // A voice slow to start: the settings open before it says anything.
    await setPace(page, { startDelayMs: 2500 });
    try {
      await replay(page, PAGE);
      const since = await mark(page);
      await page.getByRole('button', { name: fr.a11y.settings, exact: true }).click();
      await page.waitForURL('**/settings');
      // Waits two seconds past the 2,500 ms start delay, so a voice that the settings screen
      // failed to stop would have begun by now.
      await page.waitForTimeout(4500);
      const later = (await heardSoFar(page)).slice(since);
      assert.deepEqual(
        later.filter((h) => h.via === 'clip').map((h) => h.text),
        [],
        'no server clip plays under the settings',
      );
      assert.equal(await page.evaluate(() => window.__e2e.controls.speaking()), null, 'the phone is silent');
      await page.getByRole('button', { name: fr.a11y.close, exact: true }).click();
      await page.waitForURL(/\/scan$/);
      // The button must offer play and not pause: coming back from the settings does not resume
      // the page by itself.
      await seen(page.getByRole('button', { name: fr.a11y.play, exact: true }));
      await page.waitForTimeout(1500);
      assert.equal(await page.evaluate(() => window.__e2e.controls.speaking()), null, 'still silent until play');
    } finally {
      await setPace(page, { startDelayMs: 120 });
    }
  });

  step('the moving highlight leaves every word where it is', async () => {
    await replay(page, PAGE);
    // The four thresholds fall in the first four sentences, which start at words 0, 8, 16 and 24.
    // The polled word may already be a little further on, so the index really seen is kept for the
    // message.
    const seenBoxes: { index: number; boxes: Box[] }[] = [];
    for (const wanted of [2, 9, 17, 26]) {
      const word = await waitForWord(page, (i) => i >= wanted);
      seenBoxes.push({ index: word.index, boxes: await wordBoxes(page) });
    }
    const [firstSeen, ...others] = seenBoxes;
    for (const other of others) {
      const moved = firstSeen.boxes.filter((b, i) => !sameBox(b, other.boxes[i])).map((b) => b.text);
      assert.deepEqual(moved, [], `words moved between the highlight on word ${firstSeen.index} and on ${other.index}`);
    }
    await saveScreenshot(page, 'reading-highlight');
    await page.getByRole('button', { name: fr.a11y.pause, exact: true }).click();
  });

  step('Chinese is laid out without gaps between its characters and is read as written', async () => {
    await replay(page, CHINESE);
    await waitForWord(page, (i) => i >= 1);
    const boxes = await wordBoxes(page);
    const gaps: string[] = [];
    for (let i = 0; i + 1 < boxes.length; i++) {
      const [a, b] = [boxes[i], boxes[i + 1]];
      // Neighbours on different lines have no gap to measure. On one line, a pair with Tallivo
      // needs at least 2 px between its boxes, and any other pair may have at most 0.5 px.
      if (Math.abs(a.top - b.top) > 1) continue;
      const spaced = a.text === 'Tallivo' || b.text === 'Tallivo';
      const gap = b.left - a.right;
      if (!spaced && gap > 0.5) gaps.push(`${a.text}|${b.text}: ${gap.toFixed(1)}`);
      if (spaced && gap < 2) gaps.push(`${a.text} ${b.text}: no space (${gap.toFixed(1)})`);
    }
    assert.deepEqual(gaps, []);
    // The sentence must appear unbroken in the accessibility tree, although the page draws it as
    // separate word elements.
    const snapshot = await page.getByTestId('word-box').ariaSnapshot();
    assert.ok(snapshot.includes('这是系统的一个测试页面。'), `the screen reader's text: ${snapshot}`);
    await saveScreenshot(page, 'reading-chinese');
    // The bar speaks the page's language.
    await page.getByRole('button', { name: zhHans.a11y.pause, exact: true }).click();
  });

  step('at the largest text size a long address stays inside the page', async () => {
    await page.evaluate(() =>
      localStorage.setItem(
        'tallivo.readerPrefs',
        JSON.stringify({ speed: 'normal', textSize: 'xl', sentenceHighlight: true }),
      ),
    );
    // The preferences were written straight to the store, so the app has to start again to pick
    // them up. The seeding script runs again here and returns at its flag.
    await page.reload();
    await seen(page.getByRole('button', { name: fr.a11y.settings, exact: true }));
    await replay(page, LONG_TOKEN);
    await waitForWord(page, (i) => i >= 0);
    const area = await page.getByTestId('reading-scroll').boundingBox();
    assert.ok(area);
    // Only the left and right edges count, with half a pixel allowed for rounding; running on
    // below the visible area is normal for a scrolling page.
    const outside = (await wordBoxes(page)).filter((b) => b.left < area.x - 0.5 || b.right > area.x + area.width + 0.5);
    assert.deepEqual(
      outside.map((b) => `${b.text.slice(0, 30)}… ${b.left.toFixed(0)}–${b.right.toFixed(0)}`),
      [],
    );
    await saveScreenshot(page, 'reading-xl-address');
  });
});

/** A step that leaves what the user saw and heard in e2e/artifacts/failures when it fails. */
function step(name: string, body: () => Promise<void>): void {
  it(name, { timeout: STEP_MS }, async () => {
    // pageErrors grows over the whole run. Counting first keeps an error from an earlier step from
    // failing this one too.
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

/** Replays a recent page from the history screen; the scan screen reads it. */
async function replay(p: Page, text: string): Promise<void> {
  // From the camera, as a user does: the page shown before goes away.
  const back = p.getByRole('button', { name: fr.a11y.backToCamera });
  // count() does not wait, so when the camera is already showing, the click is skipped at once and
  // does not run into a timeout.
  if ((await back.count()) > 0) await back.click();
  await p.getByRole('button', { name: fr.a11y.settings, exact: true }).click();
  await p.getByRole('button', { name: fr.ui.menuHistory, exact: true }).click();
  await p.waitForURL('**/history');
  // The row's name is matched by its beginning only, and the text is escaped because it holds
  // pattern characters: the dot in "Paragraphe 1." would otherwise match any character.
  const start = `${fr.a11y.play}: ${text.slice(0, 40)}`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const row = p.getByRole('button', { name: new RegExp(`^${start}`) });
  await row.click();
  await p.waitForURL(/\/scan$/);
  await p.locator('[data-testid="word-0"]').waitFor();
}

async function setPace(p: Page, pace: { msPerCharacter?: number; startDelayMs?: number }): Promise<void> {
  await p.evaluate((next) => window.__e2e.controls.setPace(next), pace);
}

/**
 * Answers the first polled word that passes, which may lie beyond the threshold asked for. With no
 * single highlighted word, accept is not called and polling goes on. The interval is short because
 * a word like "Le" lasts only about 80 ms at 40 ms a character, and a slower poll could step over
 * it.
 */
async function waitForWord(
  p: Page,
  accept: (index: number) => boolean,
  timeoutMs = 15000,
): Promise<{ index: number; text: string }> {
  const deadline = Date.now() + timeoutMs;
  let last: { index: number; text: string } | null = null;
  for (;;) {
    last = await highlightedWord(p);
    if (last && accept(last.index)) return last;
    if (Date.now() > deadline) throw new Error(`No such word highlighted in time (last: ${JSON.stringify(last)})`);
    await p.waitForTimeout(40);
  }
}

/**
 * Pixels relative to the viewport, so boxes taken at different moments compare only while the text
 * has not scrolled in between.
 */
type Box = { text: string; left: number; right: number; top: number; bottom: number };

/**
 * The pattern drops the word-box element, which shares the prefix. Sorting is by number, since as
 * text word-10 would come before word-2; the callers rely on a box's position in the list being
 * its word's index.
 */
async function wordBoxes(p: Page): Promise<Box[]> {
  return p.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="word-"]'))
      .filter((el) => /^word-\d+$/.test(el.dataset.testid ?? ''))
      .sort((a, b) => Number(a.dataset.testid!.slice(5)) - Number(b.dataset.testid!.slice(5)))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { text: el.textContent ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
  );
}

async function wordCount(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="word-"]')).filter((el) =>
        /^word-\d+$/.test(el.dataset.testid ?? ''),
      ).length,
  );
}

/**
 * A word missing from the later sample counts as moved. Differences under half a pixel are
 * ignored, and the bottom edge is not compared, so a change in height alone passes.
 */
function sameBox(a: Box, b: Box | undefined): boolean {
  return (
    b !== undefined &&
    Math.abs(a.left - b.left) < 0.5 &&
    Math.abs(a.top - b.top) < 0.5 &&
    Math.abs(a.right - b.right) < 0.5
  );
}
