/**
 * Bundle size against a bare Expo Router app, both built in the same run with the same packages.
 *
 *   npm run bench:bundle
 *
 * The bare app (a root stack and one screen, the router template with nothing added) is written to a
 * temporary folder that uses this repository's node_modules, so nothing is downloaded. Both are
 * exported for Android (Hermes bytecode) and the web (`expo export --clear`). Printed: the Android
 * bundle, the web JavaScript the page loads at start (raw, gzip, brotli), the assets (fonts, images,
 * sounds), their ratios, and the packages of the web bundle that the bare app does not have, largest
 * first. Targets: Android bundle at most 1.2 times the bare app's, web JavaScript at most 1.35
 * times. Exits with 1 on a miss.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import { join, relative } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

import { machineLine } from './machineLoad';

const ROOT = join(__dirname, '..');
const ANDROID_LIMIT = 1.2;
const WEB_LIMIT = 1.35;

const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-router', version: '1.0.0', private: true, main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'bare',
      slug: 'bare',
      scheme: 'bare',
      plugins: ['expo-router'],
      web: { bundler: 'metro', output: 'single' },
    },
  }),
  'app/_layout.tsx':
    "import { Stack } from 'expo-router';\n\nexport default function RootLayout() {\n  return <Stack />;\n}\n",
  'app/index.tsx':
    "import { Text, View } from 'react-native';\n\nexport default function Index() {\n" +
    "  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n" +
    '      <Text>Edit app/index.tsx to edit this screen.</Text>\n    </View>\n  );\n}\n',
  // The packages live outside this folder (a link to the repository's node_modules): Metro must watch them.
  'metro.config.js':
    "const { getDefaultConfig } = require('expo/metro-config');\n" +
    'const config = getDefaultConfig(__dirname);\n' +
    "config.watchFolders = [require('fs').realpathSync(__dirname + '/node_modules')];\n" +
    'module.exports = config;\n',
};

function writeBareApp(dir: string): void {
  for (const [name, text] of Object.entries(BARE_FILES)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(dir, 'node_modules'), 'dir');
}

function exportApp(projectDir: string, platform: 'android' | 'web', outDir: string): void {
  const args = ['expo', 'export', '--platform', platform, '--clear', '--output-dir', outDir];
  // The web map names each module's source; the Android bundle is measured as exported, without one.
  if (platform === 'web') args.push('--source-maps');
  const run = spawnSync('npx', args, {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout}${run.stderr}`);
    throw new Error(`expo export --platform ${platform} failed in ${projectDir}`);
  }
}

function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

type Sizes = {
  android: number;
  webRaw: number;
  webGzip: number;
  webBrotli: number;
  /** JavaScript the page loads only when asked (lazy chunks). */
  webLazy: number;
  androidAssets: number;
  webAssets: number;
  webBundles: string[];
};

function measure(androidOut: string, webOut: string): Sizes {
  const android = filesUnder(join(androidOut, '_expo'))
    .filter((file) => file.endsWith('.hbc'))
    .reduce((sum, file) => sum + statSync(file).size, 0);
  const html = readFileSync(join(webOut, 'index.html'), 'utf8');
  const started = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => join(webOut, match[1]));
  const allJs = filesUnder(join(webOut, '_expo')).filter((file) => file.endsWith('.js'));
  const startedText = Buffer.concat(started.map((file) => readFileSync(file)));
  return {
    android,
    webRaw: startedText.length,
    webGzip: gzipSync(startedText, { level: 9 }).length,
    webBrotli: brotliCompressSync(startedText, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length,
    webLazy: allJs.filter((file) => !started.includes(file)).reduce((sum, file) => sum + statSync(file).size, 0),
    androidAssets: filesUnder(join(androidOut, 'assets')).reduce((sum, file) => sum + statSync(file).size, 0),
    webAssets: filesUnder(join(webOut, 'assets')).reduce((sum, file) => sum + statSync(file).size, 0),
    webBundles: started,
  };
}

/** Minified bytes per package (or app folder) of a web bundle, from its source map. */
function packageBytes(bundle: string): Map<string, number> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SourceMapConsumer } = require('source-map-js') as typeof import('source-map-js');
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${bundle}.map`, 'utf8')));
  const bytes = new Map<string, number>();
  const add = (key: string, count: number) => bytes.set(key, (bytes.get(key) ?? 0) + count);
  let last: { line: number; column: number; key: string } | null = null;
  const close = (line: number, column: number) => {
    if (!last) return;
    const text = lines[last.line - 1] ?? '';
    add(last.key, Buffer.byteLength(line === last.line ? text.slice(last.column, column) : text.slice(last.column)));
  };
  consumer.eachMapping((mapping) => {
    if (!last || mapping.generatedLine !== last.line) {
      close(mapping.generatedLine, 0);
      // Code without a source of its own (JSON data, Babel's import helpers) comes before the first
      // mapping of its module's line.
      const text = lines[mapping.generatedLine - 1] ?? '';
      if (mapping.generatedColumn > 0)
        add('(data, import helpers)', Buffer.byteLength(text.slice(0, mapping.generatedColumn)));
    } else {
      close(mapping.generatedLine, mapping.generatedColumn);
    }
    const source = mapping.source ?? '';
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const app = /\/(src\/[^/?]+)/.exec(source);
    last = {
      line: mapping.generatedLine,
      column: mapping.generatedColumn,
      key: pkg ? pkg[1] : app ? app[1] : '(runtime)',
    };
  });
  close(-1, 0);
  return bytes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(3)} MiB`;

function main(): void {
  console.log(machineLine());
  const work = mkdtempSync(join(os.tmpdir(), 'tallivo-bench-bundle-'));
  try {
    const bareDir = join(work, 'bare');
    writeBareApp(bareDir);
    const outs = {
      appAndroid: join(work, 'app-android'),
      appWeb: join(work, 'app-web'),
      bareAndroid: join(work, 'bare-android'),
      bareWeb: join(work, 'bare-web'),
    };
    const started = Date.now();
    exportApp(ROOT, 'android', outs.appAndroid);
    exportApp(bareDir, 'android', outs.bareAndroid);
    exportApp(ROOT, 'web', outs.appWeb);
    exportApp(bareDir, 'web', outs.bareWeb);
    console.log(`four exports in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);

    const app = measure(outs.appAndroid, outs.appWeb);
    const bare = measure(outs.bareAndroid, outs.bareWeb);
    const rows: [string, number, number, (bytes: number) => string, number?][] = [
      ['Android bundle (Hermes)', app.android, bare.android, mb, ANDROID_LIMIT],
      ['Android assets', app.androidAssets, bare.androidAssets, mb],
      ['web JS at start', app.webRaw, bare.webRaw, mb, WEB_LIMIT],
      ['  gzip -9', app.webGzip, bare.webGzip, kb],
      ['  brotli 11', app.webBrotli, bare.webBrotli, kb],
      ['web JS loaded later', app.webLazy, bare.webLazy, kb],
      ['web assets', app.webAssets, bare.webAssets, mb],
    ];
    console.log(
      `${'figure'.padEnd(26)}${'app'.padStart(12)}${'bare router'.padStart(14)}${'ratio'.padStart(9)}   target`,
    );
    let ok = true;
    for (const [name, own, base, format, limit] of rows) {
      const ratio = base > 0 ? own / base : Number.NaN;
      const shownRatio = Number.isFinite(ratio) ? `${ratio.toFixed(3)}x` : '–';
      const over = limit === undefined ? 0 : own - Math.floor(base * limit);
      const verdict = limit === undefined ? '' : `≤ ${limit}x ${over <= 0 ? 'ok' : `MISS (${kb(over)} too many)`}`;
      if (over > 0) ok = false;
      console.log(
        `${name.padEnd(26)}${format(own).padStart(12)}${format(base).padStart(14)}${shownRatio.padStart(9)}   ${verdict}`,
      );
    }

    const appBytes = new Map<string, number>();
    for (const bundle of app.webBundles)
      for (const [key, n] of packageBytes(bundle)) appBytes.set(key, (appBytes.get(key) ?? 0) + n);
    const bareBytes = new Map<string, number>();
    for (const bundle of bare.webBundles)
      for (const [key, n] of packageBytes(bundle)) bareBytes.set(key, (bareBytes.get(key) ?? 0) + n);
    const extra = [...appBytes]
      .map(([key, n]) => [key, n - (bareBytes.get(key) ?? 0)] as const)
      .filter(([, n]) => n > 512)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15);
    console.log('\nweb JS beyond the bare app, by package or app folder (minified bytes):');
    for (const [key, n] of extra) console.log(`${kb(n).padStart(10)}  ${key}`);
    console.log(`\n(exports in ${relative(process.cwd(), work) || work}, removed)`);
    if (!ok) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
