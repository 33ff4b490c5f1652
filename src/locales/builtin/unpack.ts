/**
 * Rebuilds a locale that the build packed (scripts/babel/packLocales.js): `template` is the locale with
 * each text replaced by 0, `packed` the texts in field order joined by `separator`, each character of
 * `codes` standing for the character at the same place in `chars`.
 */
export function unpackTexts<T extends object>(
  template: T,
  packed: string,
  separator: string,
  codes: string,
  chars: string,
): T {
  let joined = packed;
  for (let i = 0; i < codes.length; i++) joined = joined.split(codes[i]).join(chars[i]);
  const texts = joined.split(separator);
  let next = 0;
  const fill = (record: Record<string, unknown>) => {
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (value === 0) record[key] = texts[next++];
      else if (typeof value === 'object' && value !== null) fill(value as Record<string, unknown>);
    }
  };
  fill(template as Record<string, unknown>);
  return template;
}
