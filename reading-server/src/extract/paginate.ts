function normalise(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\u0000/g, '')
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Where to cut a piece that is longer than a page: a sentence end, else a space, else hard. */
function cutPoint(text: string, max: number): number {
  const window = text.slice(0, max);
  const sentence = Math.max(window.lastIndexOf('. '), window.lastIndexOf('! '), window.lastIndexOf('? '));
  if (sentence > max / 2) return sentence + 1;
  const space = window.lastIndexOf(' ');
  return space > max / 2 ? space : max;
}

/** Splits flowing text into pages of about `pageChars`, keeping paragraphs whole where they fit. */
export function paginate(text: string, pageChars: number): string[] {
  const clean = normalise(text);
  if (clean === '') return [];
  const pages: string[] = [];
  let current = '';
  for (let paragraph of clean.split('\n')) {
    while (paragraph.length > pageChars) {
      if (current !== '') {
        pages.push(current);
        current = '';
      }
      const cut = cutPoint(paragraph, pageChars);
      pages.push(paragraph.slice(0, cut).trim());
      paragraph = paragraph.slice(cut).trim();
    }
    const joined = current === '' ? paragraph : `${current}\n${paragraph}`;
    if (joined.length > pageChars && current !== '') {
      pages.push(current);
      current = paragraph;
    } else {
      current = joined;
    }
  }
  if (current.trim() !== '') pages.push(current);
  return pages.map((page) => page.trim()).filter((page) => page !== '');
}

/** Tidies pages that come with their own layout (PDF pages, slides); blank pages are dropped. */
export function cleanPages(pages: string[]): string[] {
  return pages.map(normalise).filter((page) => page !== '');
}
