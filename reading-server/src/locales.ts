/*
 * Loads the locale files of a folder into a catalog, checking that each file's name agrees with
 * the code inside it, and finds entries by code whatever the case.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * Matches `de` or `pt-BR`, not `en_US`; a file whose name does not match is skipped without an
 * error.
 */
const CODE = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/;

export type LocaleEntry = {
  code: string;
  version: number;
  record: unknown;
  english: string;
  native: string;
  flag: string;
};

export type LocaleCatalog = {
  disabled: string[];
  extras: LocaleEntry[];
  find(code: string): LocaleEntry | null;
};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** Reads every "<code>.json" of the folder once; a broken file stops the start rather than vanish quietly. */
export function loadLocales(dir: string, versions: Record<string, number>, disabled: string[]): LocaleCatalog {
  const extras: LocaleEntry[] = [];
  const files = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .sort()
    : [];
  for (const name of files) {
    const code = name.slice(0, -'.json'.length);
    if (!CODE.test(code)) continue;
    const record: unknown = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    const meta = (record as { meta?: Record<string, unknown> } | null)?.meta;
    if (!meta || typeof meta.code !== 'string' || meta.code.toLowerCase() !== code.toLowerCase()) {
      throw new Error(`locale file ${name}: meta.code must be "${code}"`);
    }
    // Versions are looked up in lower case: for `pt-BR.json` the key must be `pt-br`, otherwise
    // the version is 1.
    extras.push({
      code: meta.code,
      version: versions[code.toLowerCase()] ?? 1,
      record,
      english: text(meta.english, code),
      native: text(meta.native, code),
      flag: text(meta.flag, '🌐'),
    });
  }
  // Of two codes differing only in case, the later file wins in `find`, though both stay in
  // `extras`.
  const byCode = new Map(extras.map((entry) => [entry.code.toLowerCase(), entry]));
  return {
    disabled: [...disabled],
    extras,
    find: (code) => byCode.get(code.trim().toLowerCase()) ?? null,
  };
}
