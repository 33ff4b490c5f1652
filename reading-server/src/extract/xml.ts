const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[name] ?? whole;
  });
}

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Inner XML of every element with the given qualified name, in document order (no nesting of the same name). */
export function elements(xml: string, name: string): string[] {
  const n = escapeName(name);
  const pattern = new RegExp(`<${n}(?:\\s[^>]*)?(?:/>|>([\\s\\S]*?)</${n}>)`, 'g');
  const out: string[] = [];
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(xml)) !== null) out.push(match[1] ?? '');
  return out;
}

/** The text content of a fragment: tags dropped, entities decoded. */
export function textContent(xml: string): string {
  return decodeEntities(xml.replace(/<[^>]*>/g, ''));
}

export function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${escapeName(name)}="([^"]*)"`).exec(tag);
  return match ? decodeEntities(match[1]) : null;
}
