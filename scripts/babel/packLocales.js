/**
 * Babel plugin: a built-in locale (`export const xx: Locale = { … }`) ships as one packed text instead of
 * an object of a hundred texts. Hermes keeps a text with any character beyond ASCII as two bytes a
 * character and gives every text its own table entry; packed, each non-ASCII character the locale uses
 * stands for one ASCII character it does not use, so the locale's texts take one byte a character in one
 * entry. `unpackTexts` (src/locales/builtin/unpack.ts) rebuilds the same object when the module loads.
 * A locale with more distinct characters than free ASCII codes (Chinese) is joined but not re-coded;
 * a locale with any field that is not a literal text or true/false is left as it is. Not on the web,
 * where each language is a file of its own, loaded when used.
 */
const UNPACK_MODULE = './unpack';
const UNPACK_NAME = 'unpackTexts';

/** Collects the texts in field order; answers the template (texts replaced by 0) or null. */
function templateOf(t, path, texts) {
  const properties = [];
  for (const property of path.get('properties')) {
    if (!property.isObjectProperty() || property.node.computed) return null;
    const key = property.node.key;
    if (!t.isIdentifier(key) && !t.isStringLiteral(key)) return null;
    const value = property.get('value');
    let replacement;
    if (value.isObjectExpression()) {
      replacement = templateOf(t, value, texts);
      if (!replacement) return null;
    } else if (value.isBooleanLiteral()) {
      replacement = t.booleanLiteral(value.node.value);
    } else {
      const evaluated = value.evaluate();
      if (!evaluated.confident || typeof evaluated.value !== 'string') return null;
      texts.push(evaluated.value);
      replacement = t.numericLiteral(0);
    }
    properties.push(t.objectProperty(t.cloneNode(key), replacement));
  }
  return t.objectExpression(properties);
}

/** The joined texts, the separator and the code table (ASCII codes, the characters they stand for). */
function pack(texts) {
  const used = new Set();
  for (const text of texts) for (let i = 0; i < text.length; i++) used.add(text.charCodeAt(i));
  // Printable characters first: they stay one byte in a JavaScript file too.
  const free = [];
  for (let code = 33; code < 127; code++) if (!used.has(code)) free.push(code);
  for (let code = 1; code < 32; code++) if (!used.has(code)) free.push(code);
  const separator = String.fromCharCode(free.shift());
  const wide = [...used].filter((code) => code > 127).sort((a, b) => a - b);
  const joined = texts.join(separator);
  if (wide.length === 0 || wide.length > free.length) return { packed: joined, separator, codes: '', chars: '' };
  const codes = free.slice(0, wide.length).map((code) => String.fromCharCode(code));
  const chars = wide.map((code) => String.fromCharCode(code));
  const byChar = new Map(chars.map((char, i) => [char, codes[i]]));
  let packed = '';
  for (let i = 0; i < joined.length; i++) packed += byChar.get(joined[i]) ?? joined[i];
  return { packed, separator, codes: codes.join(''), chars: chars.join('') };
}

function isLocaleType(t, annotation) {
  const type = annotation && annotation.typeAnnotation;
  return !!type && t.isTSTypeReference(type) && t.isIdentifier(type.typeName, { name: 'Locale' });
}

module.exports = function packLocales({ types: t }) {
  return {
    name: 'pack-locales',
    visitor: {
      Program(program, state) {
        const caller = state.file.opts.caller;
        if (caller && caller.platform === 'web') return;
        let packedAny = false;
        for (const statement of program.get('body')) {
          if (!statement.isExportNamedDeclaration()) continue;
          const declaration = statement.get('declaration');
          if (!declaration.isVariableDeclaration({ kind: 'const' })) continue;
          for (const declarator of declaration.get('declarations')) {
            const init = declarator.get('init');
            if (!isLocaleType(t, declarator.node.id.typeAnnotation) || !init.isObjectExpression()) continue;
            const texts = [];
            const template = templateOf(t, init, texts);
            if (!template) continue;
            const { packed, separator, codes, chars } = pack(texts);
            init.replaceWith(
              t.callExpression(t.identifier(UNPACK_NAME), [
                template,
                t.stringLiteral(packed),
                t.stringLiteral(separator),
                t.stringLiteral(codes),
                t.stringLiteral(chars),
              ]),
            );
            packedAny = true;
          }
        }
        if (packedAny)
          program.unshiftContainer(
            'body',
            t.importDeclaration(
              [t.importSpecifier(t.identifier(UNPACK_NAME), t.identifier(UNPACK_NAME))],
              t.stringLiteral(UNPACK_MODULE),
            ),
          );
      },
    },
  };
};
