import { SaxesParser, type SaxesTagPlain } from 'saxes';

import { ExtractionError } from './errors';

/** Real office documents nest a few dozen elements deep; a file nesting deeper is built to exhaust the parser. */
export const MAX_XML_DEPTH = 1000;

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Only the five predefined entities mean anything. Entities a DTD declares are never expanded and
 * any other name reads as nothing, so that neither an expansion bomb nor the literal "&lol9;" reaches
 * the text that is read aloud.
 */
const ENTITIES: Record<string, string> = new Proxy(PREDEFINED, {
  get: (target, name) => (typeof name === 'string' && Object.hasOwn(target, name) ? target[name] : ''),
});

export type XmlHandlers = {
  open?(name: string, attributes: Record<string, string>): void;
  close?(name: string): void;
  text?(text: string): void;
};

export type XmlReader = { write(chunk: string): void; end(): void };

/**
 * A streaming reader in linear time: elements and text reach the handlers as the chunks arrive,
 * nothing of the document is kept. Well-formedness faults are passed over (the text around them is
 * still read); nesting deeper than `MAX_XML_DEPTH` stops the reading.
 */
export function xmlReader(handlers: XmlHandlers): XmlReader {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.ENTITIES = ENTITIES;
  let depth = 0;
  parser.on('error', () => undefined);
  parser.on('opentag', (tag: SaxesTagPlain) => {
    depth++;
    if (depth > MAX_XML_DEPTH)
      throw new ExtractionError('noReadableText', `XML nested deeper than ${MAX_XML_DEPTH} elements`);
    handlers.open?.(tag.name, tag.attributes);
  });
  // Also sent for a self-closing element, right after its opening.
  parser.on('closetag', (tag: SaxesTagPlain) => {
    depth--;
    handlers.close?.(tag.name);
  });
  if (handlers.text) {
    const onText = handlers.text;
    parser.on('text', (text: string) => onText(text));
    parser.on('cdata', (text: string) => onText(text));
  }
  return {
    write(chunk: string) {
      parser.write(chunk);
    },
    end() {
      parser.close();
    },
  };
}
