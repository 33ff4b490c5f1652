/**
 * Debian's Chromium driven by playwright-core. Playwright never downloads a browser here: the
 * executable is found on PATH (or TALLIVO_E2E_CHROMIUM), and the flags keep it off the network.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { installProbes, type HeardPhrase, type ProbeOptions } from './pageProbes';

export function findChromium(): string {
  const configured = process.env.TALLIVO_E2E_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set TALLIVO_E2E_CHROMIUM');
}

export type BrowserOptions = {
  /** A .y4m or .mjpeg file the fake camera shows. */
  fakeVideo: string;
};

export function launchBrowser(options: BrowserOptions): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // A camera that shows the generated page, granted without a prompt.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${options.fakeVideo}`,
  ];
  // Playwright turns the sandbox off itself; Chromium refuses to start as root with it on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

export const DEFAULT_PROBES: ProbeOptions = {
  voices: [
    ['en-US', 'E2E English'],
    ['fr-FR', 'E2E Français'],
  ],
  msPerCharacter: 40,
};

export type UserContext = {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page's scripts, in order. */
  pageErrors: string[];
};

/** A fresh browser profile: a new user on a new phone. */
export async function newUser(
  browser: Browser,
  baseUrl: string,
  options: { locale?: string; probes?: ProbeOptions; cameraHelps?: boolean } = {},
): Promise<UserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: options.locale ?? 'en-US',
    permissions: ['camera'],
    hasTouch: false,
  });
  // tsx keeps function names with a helper the page does not have: give it one.
  await context.addInitScript({
    content: `var __name = (target) => target; (${installProbes.toString()})(${JSON.stringify(options.probes ?? DEFAULT_PROBES)});`,
  });
  if (options.cameraHelps !== true) {
    // The shutter's own tests: no spoken framing hints and no photo taken by itself, unless a test asks.
    await context.addInitScript({
      content: `if (localStorage.getItem('tallivo.capturePrefs.v1') === null) localStorage.setItem('tallivo.capturePrefs.v1', '{"framingHints":false,"autoCapture":false}');`,
    });
  }
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { context, page, pageErrors };
}

export async function heard(page: Page): Promise<HeardPhrase[]> {
  return page.evaluate(() => window.__e2e.heard.map((h) => ({ ...h })));
}
