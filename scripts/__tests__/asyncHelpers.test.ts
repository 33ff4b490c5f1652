/*
 * Compiles each source under src twice with Babel, as Android and as web, and collects the names
 * that the output reads from the helper module. These names are then compared with the exports
 * found by parsing scripts/babel/asyncHelpers.mjs. A helper that is called but not exported there
 * fails the test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { parseSync, transformFileSync } from '@babel/core';

const ROOT = join(__dirname, '..', '..');
const HELPERS = 'babel-plugin-transform-async-to-promises/helpers';

function appSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Test and mock folders are skipped whole, at any depth, since their code would add helpers
    // the app itself does not call.
    if (statSync(path).isDirectory()) return name === '__tests__' || name === '__mocks__' ? [] : appSources(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The helpers one file's bundled code calls, compiled as Metro compiles it for the phone and the web. */
function helpersCalled(file: string, platform: 'android' | 'web'): string[] {
  // The caller object carries the platform to the Babel plugins; packLocales.js, for one, leaves a
  // file alone when it reads 'web' there. The two platforms can therefore give different code.
  const code =
    transformFileSync(file, {
      cwd: ROOT,
      filename: file,
      caller: {
        name: 'metro',
        bundler: 'metro',
        platform,
        engine: platform === 'android' ? 'hermes' : undefined,
        supportsStaticESM: true,
        isDev: false,
      } as never,
    })?.code ?? '';
  const names: string[] = [];
  // Works on the compiled text: for `var _h = require("…")`, match[1] is `_h` and match[2] the
  // module name. A later `_h._await(` then adds `_await`. Repeats stay in the list until the
  // caller puts it in a Set.
  for (const match of code.matchAll(/var (\w+)\s*=\s*require\("([^"]+)"\)/g)) {
    if (match[2] !== HELPERS) continue;
    for (const use of code.matchAll(new RegExp(`\\b${match[1]}\\.(_\\w+)`, 'g'))) names.push(use[1]);
  }
  return names;
}

it("the app's copy of the async helpers has every helper the app's compiled code calls", () => {
  // Parsed without the project's Babel config, so the exports are read from the file as written.
  const ast = parseSync(readFileSync(join(ROOT, 'scripts', 'babel', 'asyncHelpers.mjs'), 'utf8'), {
    babelrc: false,
    configFile: false,
    sourceType: 'module',
  });
  const exported = new Set(
    (ast?.program.body ?? []).flatMap((node) => {
      // Only exports that declare something on the spot count; a list such as `export { a }` has
      // no declaration and adds nothing.
      if (node.type !== 'ExportNamedDeclaration' || !node.declaration) return [];
      const declaration = node.declaration;
      if (declaration.type === 'FunctionDeclaration') return declaration.id ? [declaration.id.name] : [];
      if (declaration.type === 'VariableDeclaration')
        return declaration.declarations.flatMap((d) => (d.id.type === 'Identifier' ? [d.id.name] : []));
      return [];
    }),
  );
  const files = appSources(join(ROOT, 'src'));
  const needed = new Set(files.flatMap((file) => [...helpersCalled(file, 'android'), ...helpersCalled(file, 'web')]));
  // The app has async functions: the rewrite must have reached them.
  expect(needed.has('_async')).toBe(true);
  // Comparing the filtered list with an empty one makes a failure print the missing names.
  expect([...needed].filter((name) => !exported.has(name))).toEqual([]);
}, 120000);
