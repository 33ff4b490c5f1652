/*
 * Compiles the built-in locale files with and without the packing Babel plugin, runs both results
 * and checks that they give the same object. compile turns TypeScript into CommonJS for a given
 * platform, run evaluates that output to get the exported locale, and packedArguments parses it to
 * see how the texts are carried. The file list comes from the directory itself, so a new locale is
 * covered without an edit here.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { transformFileSync, transformSync } from '@babel/core';

import { BUILT_IN_LOCALES } from '@/locales/builtin';
import { unpackTexts } from '@/locales/builtin/unpack';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const packLocales = require('../../../scripts/babel/packLocales');

const BUILTIN_DIR = join(__dirname, '..', 'builtin');
/**
 * Whatever the pattern does not exclude is taken for a locale and must export an object with
 * meta.code, so a new helper in that folder has to be added to the pattern.
 */
const LOCALE_FILES = readdirSync(BUILTIN_DIR).filter(
  (name) => name.endsWith('.ts') && !/^(index|languages|load|load\.web|unpack)\.ts$/.test(name),
);

type Module = Record<string, unknown>;

/** Runs CommonJS code with no imports of its own but the unpacker. */
function run(code: string): Module {
  const exports: Module = {};
  const requireUnpack = (name: string) => {
    if (name !== './unpack') throw new Error(`unexpected import ${name}`);
    return { unpackTexts };
  };
  new Function('exports', 'require', code)(exports, requireUnpack);
  return exports;
}

function compile(source: { file?: string; code?: string }, platform: string, withPlugin: boolean): string {
  // The project's own Babel configuration is switched off so that the plugin runs just when
  // withPlugin asks for it; the platform reaches it through caller.
  const options = {
    babelrc: false,
    configFile: false,
    filename: source.file ?? join(BUILTIN_DIR, 'xx.ts'),
    caller: { name: 'test', platform },
    presets: ['@babel/preset-typescript'],
    plugins: [...(withPlugin ? [packLocales] : []), '@babel/plugin-transform-modules-commonjs'],
  };
  const result = source.file ? transformFileSync(source.file, options) : transformSync(source.code ?? '', options);
  return result?.code ?? '';
}

/** The string arguments of the unpack call, as the bundle carries them. */
function packedArguments(code: string): string[] {
  const calls: string[][] = [];
  transformSync(code, {
    babelrc: false,
    configFile: false,
    plugins: [
      () => ({
        visitor: {
          CallExpression(path: {
            node: { arguments: { type: string; value?: string }[]; callee: unknown };
            get: (key: string) => { toString: () => string };
          }) {
            // Matched on the printed callee, because the CommonJS step can turn the plain name
            // into (0, _unpack.unpackTexts).
            if (!/unpackTexts/.test(path.get('callee').toString())) return;
            calls.push(path.node.arguments.filter((a) => a.type === 'StringLiteral').map((a) => a.value ?? ''));
          },
        },
      }),
    ],
  });
  return calls[0] ?? [];
}

describe('built-in locales packed at build time', () => {
  it.each(LOCALE_FILES)('%s unpacks to exactly its source object, field order included', (name) => {
    const file = join(BUILTIN_DIR, name);
    const source = run(compile({ file }, 'android', false));
    const packed = run(compile({ file }, 'android', true));
    // Babel defines __esModule as non-enumerable, so the first key is the locale itself.
    const [exported] = Object.keys(source);
    // Compared as JSON text because toEqual ignores key order, and unpackTexts hands out the texts
    // in exactly that order.
    expect(JSON.stringify(packed[exported])).toBe(JSON.stringify(source[exported]));
    // The locale the app loads is the packed one.
    const code = (source[exported] as { meta: { code: string } }).meta.code;
    const loaded = BUILT_IN_LOCALES.find((l) => l.meta.code === code);
    expect(JSON.stringify(loaded)).toBe(JSON.stringify(source[exported]));
  });

  it('carries the texts as ASCII where the locale has free codes, and joins Chinese as it is', () => {
    for (const name of LOCALE_FILES) {
      const [packed, separator, codes, chars] = packedArguments(
        compile({ file: join(BUILTIN_DIR, name) }, 'android', true),
      );
      expect(separator).toHaveLength(1);
      // unpackTexts pairs the two strings by index, so unequal lengths would garble the texts.
      expect(codes).toHaveLength(chars.length);
      if (name === 'zh-Hans.ts') {
        expect(codes).toBe('');
        expect(packed).toMatch(/[\u4e00-\u9fff]/);
      } else {
        expect(packed).toMatch(/^[\x01-\x7f]*$/);
      }
    }
  });

  it('leaves the web build, and a locale with a field that is not a literal text, as written', () => {
    const file = join(BUILTIN_DIR, 'hi.ts');
    expect(compile({ file }, 'web', true)).not.toMatch(/unpackTexts/);
    const computed = `import type { Locale } from '@/locales/keys';\nconst header = { code: 'xx' };\nexport const xx: Locale = { meta: header, ui: { ok: 'Да' } };\n`;
    expect(compile({ code: computed }, 'android', true)).not.toMatch(/unpackTexts/);
  });

  it('keeps empty texts, texts that use the printable codes, and true/false fields', () => {
    // The texts in field order are 'xx', 'Ελληνικά', '', the mixed one, 'Ω' and ''. Splitting at
    // the separator has to give the empty ones back in third and last place, or later fields would
    // shift. rtl takes no text, since unpackTexts fills only fields that hold 0.
    const code = `import type { Locale } from '@/locales/keys';\nexport const xx: Locale = { meta: { code: 'xx', rtl: true, native: 'Ελληνικά' }, a: { empty: '', mixed: 'A-z ~!{0} ё', last: 'Ω' }, single: '' };\n`;
    const [packed] = packedArguments(compile({ code }, 'android', true));
    expect(packed).toMatch(/^[\x01-\x7f]*$/);
    expect(run(compile({ code }, 'android', true)).xx).toEqual({
      meta: { code: 'xx', rtl: true, native: 'Ελληνικά' },
      a: { empty: '', mixed: 'A-z ~!{0} ё', last: 'Ω' },
      single: '',
    });
  });
});
