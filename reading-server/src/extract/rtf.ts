/*
 * Turns RTF source into plain text in one left-to-right pass over the characters. Each opening
 * brace saves the current group state and works on a copy, and the closing brace restores it, so a
 * skip set inside a group ends with that group. Text goes out through one helper, which honours
 * the skip state and the budget; whitespace is tidied once at the end.
 */
import type { TextBudget } from './budget';

// Destinations whose content is never body text.
const SKIPPED = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'object',
  'header',
  'footer',
  'headerl',
  'headerr',
  'footerl',
  'footerr',
  'listtable',
  'listoverridetable',
  'rsidtbl',
  'generator',
  'xmlnstbl',
  'themedata',
  'colorschememapping',
  'latentstyles',
  'datastore',
  'fldinst',
  'filetbl',
  'revtbl',
  'pgdsctbl',
]);

const windows1252 = new TextDecoder('windows-1252');

/** Real documents nest groups a few dozen deep; deeper groups share their parent's state. */
const MAX_GROUP_DEPTH = 256;

/**
 * The plain text of an RTF document: paragraphs become lines, hidden destinations are dropped.
 * With a budget, reading stops once the budget is spent (what was read is kept).
 */
export function rtfToText(rtf: string, budget?: TextBudget): string {
  let out = '';
  type Group = { skip: boolean; uc: number };
  const stack: Group[] = [];
  // Groups opened beyond the depth limit: only counted, so a file of millions of "{" costs no memory.
  let overflow = 0;
  let group: Group = { skip: false, uc: 1 };
  let pendingSkip = 0;
  let i = 0;
  const emit = (text: string) => {
    if (group.skip) return;
    out += budget ? budget.take(text) : text;
  };
  while (i < rtf.length) {
    if (budget?.cut) break;
    const ch = rtf[i];
    if (ch === '{') {
      if (stack.length < MAX_GROUP_DEPTH) {
        stack.push(group);
        group = { ...group };
      } else overflow++;
      i++;
      continue;
    }
    if (ch === '}') {
      // Overflowed groups are the innermost, so their braces close first; popping the stack for
      // them would restore a parent too early. A surplus brace falls back to the defaults.
      if (overflow > 0) overflow--;
      else group = stack.pop() ?? { skip: false, uc: 1 };
      i++;
      continue;
    }
    if (ch === '\\') {
      const next = rtf[i + 1];
      if (next === undefined) break;
      if (next === '\\' || next === '{' || next === '}') {
        if (pendingSkip > 0) pendingSkip--;
        else emit(next);
        i += 2;
        continue;
      }
      if (next === "'") {
        const hex = rtf.slice(i + 2, i + 4);
        if (pendingSkip > 0) pendingSkip--;
        else if (/^[0-9a-fA-F]{2}$/.test(hex)) emit(windows1252.decode(Uint8Array.of(parseInt(hex, 16))));
        // The whole escape is four characters but counts as one fallback character: \'e9 gives é.
        i += 4;
        continue;
      }
      if (next === '*') {
        group.skip = true;
        i += 2;
        continue;
      }
      if (next === '~') {
        emit('\u00a0');
        i += 2;
        continue;
      }
      if (next === '\n' || next === '\r') {
        emit('\n');
        i += 2;
        continue;
      }
      // The optional space belongs to the control word and is consumed with it, so "\par Text"
      // resumes at the T. The short slice still fits the longest match, 44 characters.
      const match = /^([a-zA-Z]{1,32})(-?\d{1,10})? ?/.exec(rtf.slice(i + 1, i + 48));
      if (!match) {
        i += 2;
        continue;
      }
      i += 1 + match[0].length;
      const word = match[1];
      const param = match[2] === undefined ? null : Number(match[2]);
      if (SKIPPED.has(word)) group.skip = true;
      else if (word === 'par' || word === 'line' || word === 'sect' || word === 'page') emit('\n');
      else if (word === 'tab' || word === 'cell') emit(' ');
      else if (word === 'row') emit('\n');
      else if (word === 'uc' && param !== null) group.uc = param;
      else if (word === 'u' && param !== null) {
        // The parameter may be a signed 16-bit number: -4000 becomes 61536.
        emit(String.fromCharCode(param < 0 ? param + 65536 : param));
        pendingSkip = group.uc;
      } else if (word === 'emdash') emit('—');
      else if (word === 'endash') emit('–');
      else if (word === 'lquote') emit('‘');
      else if (word === 'rquote') emit('’');
      else if (word === 'ldblquote') emit('“');
      else if (word === 'rdblquote') emit('”');
      else if (word === 'bullet') emit('•');
      continue;
    }
    // Raw line breaks only wrap the source; they neither emit text nor use up a pending fallback.
    if (ch === '\r' || ch === '\n') {
      i++;
      continue;
    }
    if (pendingSkip > 0) pendingSkip--;
    else emit(ch);
    i++;
  }
  return out
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
