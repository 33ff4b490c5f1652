/**
 * Runs every browser test file (`e2e/*.e2e.ts`) over one web build: the build is exported once
 * here, then the files run side by side, each with its own reading server and browser.
 * `TALLIVO_E2E_BUILD=0` reuses the last build; extra arguments name the files to run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { buildWebApp, ROOT, WEB_OUT } from '../scripts/demo';

const E2E = join(ROOT, 'e2e');
const named = process.argv.slice(2);
const files =
  named.length > 0
    ? named
    : readdirSync(E2E)
        .filter((name) => name.endsWith('.e2e.ts'))
        .sort()
        .map((name) => join(E2E, name));

if (process.env.TALLIVO_E2E_BUILD !== '0' || !existsSync(join(WEB_OUT, 'index.html')))
  buildWebApp(WEB_OUT, { quiet: true });

// Each file drives a Chromium and a reading server that may run OCR: a few at a time.
const concurrency = Math.max(1, Math.min(3, Math.floor(availableParallelism() / 4)));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...files],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, TALLIVO_E2E_BUILD: '0' } },
);
process.exit(result.status ?? 1);
