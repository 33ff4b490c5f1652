/**
 * Short letters that carry a phone number, an amount, a date and a time, set line by line so that
 * the place of every digit on the page is known; optionally with two digits of one number spoiled
 * by a blot, a fold line or a blur patch. Shared by the uncertainty benchmark and its tests.
 */
import sharp, { type OverlayOptions } from 'sharp';

import { LETTER_FONTS, LETTERS, RIGHT_TO_LEFT } from './letters';
import { A4_300DPI } from './pages';

/**
 * Each of these codes must also be a `LetterLanguage`, since the letters, fonts and writing
 * direction are looked up with it.
 */
export type NumberLanguage = 'en' | 'es' | 'ar' | 'hi' | 'zh';
export const NUMBER_LANGUAGES: NumberLanguage[] = ['en', 'es', 'ar', 'hi', 'zh'];
export type FactKind = 'phone' | 'amount' | 'date' | 'time';
export type Smudge = 'blot' | 'fold' | 'blur';
export const SMUDGES: Smudge[] = ['blot', 'fold', 'blur'];

/** A sentence around one fact: the text before and after it. */
type Frame = [string, string];

/**
 * Two frames for each kind of fact, of which the seed picks one. The strings carry no spaces at
 * the joint, because `numberPage` adds the gap in the picture and the space in the expected text
 * by separate rules. Keep ASCII digits out of them: the fillers are filtered the same way, so the
 * only such digits on a page are those of its facts.
 */
const FRAMES: Record<NumberLanguage, Record<FactKind, Frame[]>> = {
  en: {
    phone: [
      ['If you have questions, call us on', 'from Monday to Friday.'],
      ['Our office number is', 'for any change.'],
    ],
    amount: [
      ['The amount still to pay is', 'for this month.'],
      ['Please pay', 'before the end of the month.'],
    ],
    date: [
      ['Your visit is booked for', 'at the main office.'],
      ['This letter was sent on', 'by the housing team.'],
    ],
    time: [
      ['Please arrive at', 'and bring this letter.'],
      ['The office opens at', 'on weekdays.'],
    ],
  },
  es: {
    phone: [
      ['Si tiene preguntas, llámenos al', 'de lunes a viernes.'],
      ['El teléfono de la oficina es el', 'para cualquier cambio.'],
    ],
    amount: [
      ['El importe pendiente es de', 'para este mes.'],
      ['Por favor, pague', 'antes de fin de mes.'],
    ],
    date: [
      ['Su visita está fijada para el', 'en la oficina central.'],
      ['Esta carta se envió el', 'desde el servicio de vivienda.'],
    ],
    time: [
      ['Por favor, llegue a las', 'y traiga esta carta.'],
      ['La oficina abre a las', 'los días laborables.'],
    ],
  },
  ar: {
    phone: [
      ['إذا كانت لديك أسئلة، اتصل بنا على الرقم', 'من الاثنين إلى الجمعة.'],
      ['رقم هاتف المكتب هو', 'لأي تغيير.'],
    ],
    amount: [
      ['المبلغ المتبقي للدفع هو', 'لهذا الشهر.'],
      ['يرجى دفع', 'قبل نهاية الشهر.'],
    ],
    date: [
      ['موعد زيارتك هو يوم', 'في المكتب الرئيسي.'],
      ['أرسلت هذه الرسالة بتاريخ', 'من قسم الإسكان.'],
    ],
    time: [
      ['يرجى الحضور في الساعة', 'مع هذه الرسالة.'],
      ['يفتح المكتب في الساعة', 'في أيام العمل.'],
    ],
  },
  hi: {
    phone: [
      ['अगर आपके कोई सवाल हैं तो हमें', 'पर फ़ोन करें।'],
      ['दफ़्तर का फ़ोन नंबर', 'है।'],
    ],
    amount: [
      ['इस महीने की बाकी रकम', 'है।'],
      ['कृपया महीने के अंत से पहले', 'जमा करें।'],
    ],
    date: [
      ['आपकी मुलाक़ात की तारीख़', 'तय हुई है।'],
      ['यह पत्र', 'को भेजा गया था।'],
    ],
    time: [
      ['कृपया', 'बजे तक पहुँचें।'],
      ['दफ़्तर सुबह', 'बजे खुलता है।'],
    ],
  },
  zh: {
    phone: [
      ['如有问题，请拨打', '联系我们。'],
      ['办公室电话是', '，工作日均可拨打。'],
    ],
    amount: [
      ['本月还需支付', '。'],
      ['请在月底前支付', '。'],
    ],
    date: [
      ['您的访问安排在', '。'],
      ['本信于', '寄出。'],
    ],
    time: [
      ['请于', '到达办公室。'],
      ['办公室每天', '开门。'],
    ],
  },
};

/**
 * Expects the whole part already grouped and the cents already padded: `1,234` and `05` give
 * `£1,234.05`, while Spanish gets `1.234` and returns `1.234,05 €`.
 */
const CURRENCY: Record<NumberLanguage, (whole: string, cents: string) => string> = {
  en: (w, c) => `£${w}.${c}`,
  es: (w, c) => `${w},${c} €`,
  ar: (w, c) => `${w}.${c} درهم`,
  hi: (w, c) => `₹${w}.${c}`,
  zh: (w, c) => `¥${w}.${c}`,
};

/** Deterministic values in [0, 1). */
export function random(seed: number): () => number {
  // A xorshift generator on 32 bits. Zero would stay zero for ever, so it is replaced by 1, which
  // means seeds 0 and 1 give the same sequence.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bitwise operators leave a signed number; `>>> 0` makes it unsigned, and dividing by 2^32
    // keeps the result below 1. From seed 1 the first state is 270369, giving about 0.000063.
    return (state >>> 0) / 0x100000000;
  };
}

/**
 * Builds a string, not a number, so leading zeros survive. Each digit uses up one draw.
 */
function digits(next: () => number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += String(Math.floor(next() * 10));
  return out;
}

function grouped(value: number, separator: string): string {
  // Puts the separator wherever the digits still to come are a multiple of three; `\B` keeps it
  // off the front. So 9800 becomes `9,800`, and 450 stays as it is.
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

function factText(language: NumberLanguage, kind: FactKind, next: () => number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  switch (kind) {
    case 'phone': {
      const shapes = [
        () => `0${digits(next, 3)} ${digits(next, 3)} ${digits(next, 4)}`,
        () => `0${digits(next, 2)} ${digits(next, 4)} ${digits(next, 4)}`,
        () => `${1 + Math.floor(next() * 9)}${digits(next, 2)}-${digits(next, 3)}-${digits(next, 4)}`,
      ];
      // The shapes are functions so that only the chosen one draws digits. The draw that picks the
      // shape comes first.
      return shapes[Math.floor(next() * shapes.length)]();
    }
    case 'amount': {
      // From 120 to 9919, so some amounts have a thousands separator and some do not.
      const whole = 120 + Math.floor(next() * 9800);
      const separator = language === 'es' ? '.' : ',';
      return CURRENCY[language](grouped(whole, separator), pad(Math.floor(next() * 100)));
    }
    case 'date': {
      // Stopping at 28 makes the day valid in every month, February included.
      const day = 1 + Math.floor(next() * 28);
      const month = 1 + Math.floor(next() * 12);
      if (language === 'zh') return `2026年${month}月${day}日`;
      return `${pad(day)}/${pad(month)}/2026`;
    }
    case 'time':
      // Hours run from 07 to 17 and minutes from 00 to 55 in steps of five.
      return `${pad(7 + Math.floor(next() * 11))}:${pad(Math.floor(next() * 12) * 5)}`;
  }
}

export type NumberPage = {
  /** The page picture, PNG, A4 at 300 dpi. */
  page: Buffer;
  /**
   * What a perfect reading would return: one text line for each line drawn, top to bottom, without
   * the blank gaps.
   */
  text: string;
  /**
   * In the fixed order phone, amount, date, time, not in the order they appear on the page.
   */
  facts: { kind: FactKind; text: string }[];
  /** The fact whose two digits are spoiled, when any. */
  smudged?: { kind: FactKind; text: string; smudge: Smudge };
};

/**
 * The text goes into Pango markup, where these characters have a meaning. The ampersand is
 * replaced first, or the `&` of a fresh `&lt;` would be escaped again.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Renders one run of text as its own transparent picture. The size read back from it is what lets
 * `numberPage` place the next piece and know the exact box of the digits to spoil.
 */
async function piece(text: string, font: string): Promise<{ input: Buffer; width: number; height: number }> {
  const input = await sharp({
    text: { text: `<span foreground="black">${escape(text)}</span>`, font, dpi: 300, rgba: true },
  })
    .png()
    .toBuffer();
  const meta = await sharp(input).metadata();
  return { input, width: meta.width ?? 0, height: meta.height ?? 0 };
}

/**
 * In pixels at 300 dpi: the margin is about 21 mm and the line pitch about 10 mm.
 */
const MARGIN = 250;
const LINE_PITCH = 118;

/** Fillers: the sentences of the language's letter, one line each where they fit. */
function fillers(language: NumberLanguage): string[] {
  // Lines are split after sentence marks, including the Hindi and Chinese ones. Sentences of eight
  // characters or fewer are dropped, and so are those too long for one line, since nothing here
  // wraps; Chinese has the lower limit because its characters are wider. `\d` matches only 0 to 9,
  // so dates written in Chinese numerals can stay.
  const sentences = LETTERS[language]
    .split('\n')
    .flatMap((line) => line.split(/(?<=[.!?।。])\s*/u))
    .map((s) => s.trim())
    .filter((s) => s.length > 8 && s.length < (language === 'zh' ? 24 : 58) && !/\d/.test(s));
  return sentences;
}

/** Spoils the box of two digits on the page picture. */
async function spoil(
  page: Buffer,
  box: { left: number; top: number; width: number; height: number },
  smudge: Smudge,
  next: () => number,
): Promise<Buffer> {
  const { left, top, width, height } = box;
  if (smudge === 'blur') {
    // The patch is widened at the sides only: a box 60 pixels high gains 12 on the left and 12 on
    // the right. The left edge is held at 0.
    const pad = Math.round(height * 0.2);
    const region = { left: Math.max(0, left - pad), top: Math.max(0, top), width: width + 2 * pad, height };
    // Cutting the region out, blurring it and laying it back at the same place keeps the rest of
    // the page sharp.
    const patch = await sharp(page)
      .extract(region)
      .blur(9 + next() * 4)
      .png()
      .toBuffer();
    return sharp(page)
      .composite([{ input: patch, left: region.left, top: region.top }])
      .png()
      .toBuffer();
  }
  let shape: string;
  if (smudge === 'blot') {
    // The half-width is at least half the box, so the blot is as wide as both digits or wider,
    // while its half-height of 0.30 to 0.38 can leave their tops and feet showing. For a box of 80
    // by 60, `rx` is 40 to 48 and `ry` 18 to about 23.
    const cx = left + width * (0.4 + next() * 0.2);
    const cy = top + height * (0.5 + (next() - 0.5) * 0.15);
    const rx = width * (0.5 + next() * 0.1);
    const ry = height * (0.3 + next() * 0.08);
    // Between 85 and 95 percent opaque, so a trace of the digits shows through, and tilted by up
    // to 15 degrees either way.
    shape = `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#1a1a2a" fill-opacity="${0.85 + next() * 0.1}" transform="rotate(${(next() - 0.5) * 30} ${cx} ${cy})"/>`;
  } else {
    // A crease across the page, darkest where it crosses the two digits.
    const y = top + height * (0.35 + next() * 0.3);
    // At most 4 pixels up or down for every 100 across.
    const slope = (next() - 0.5) * 0.08;
    const x0 = left - width * 2;
    const x1 = left + width * 3;
    // `y` is the height of the crease at the left edge of the box, so both lines are worked out
    // from there and lie on the same slope: the faint one starts two box widths before it and ends
    // three after, and the dark one spans just the box.
    shape =
      `<line x1="${x0}" y1="${y - slope * width * 2}" x2="${x1}" y2="${y + slope * width * 3}" stroke="#555" stroke-width="${height * 0.05}" stroke-opacity="0.5"/>` +
      `<line x1="${left}" y1="${y}" x2="${left + width}" y2="${y + slope * width}" stroke="#202020" stroke-width="${height * (0.12 + next() * 0.05)}"/>`;
  }
  // The drawing is as large as the page, so the shape can use page coordinates and be laid on at
  // 0, 0.
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${A4_300DPI.width}" height="${A4_300DPI.height}">${shape}</svg>`,
  );
  return sharp(page)
    .composite([{ input: svg, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

/**
 * One letter page for a seed: fillers and the four facts in an order and at places drawn from the
 * seed. With `smudge`, two neighbouring digits of one fact (drawn too) are spoiled.
 */
export async function numberPage(language: NumberLanguage, seed: number, smudge?: Smudge): Promise<NumberPage> {
  // Every random choice on the page comes from this one sequence, in the order of the calls.
  // Adding, dropping or moving a `next()` changes the pages that existing seeds give. For `hi` and
  // seed 3 it starts from 3 * 7919 + 104 = 23861.
  const next = random(seed * 7919 + language.charCodeAt(0));
  const font = LETTER_FONTS[language];
  const rtl = RIGHT_TO_LEFT.has(language);
  const kinds: FactKind[] = ['phone', 'amount', 'date', 'time'];
  const facts = kinds.map((kind) => {
    const frames = FRAMES[language][kind];
    // The frame is drawn before the text, as the properties are evaluated in the order written.
    return { kind, frame: frames[Math.floor(next() * frames.length)], text: factText(language, kind, next) };
  });
  const pool = fillers(language);
  const lines: ({ filler: string } | { fact: number })[] = [];
  // Six to eleven fillers, drawn with repetition, so a small pool is enough. With the four facts a
  // page has 10 to 15 lines.
  const fillerCount = 6 + Math.floor(next() * 6);
  for (let i = 0; i < fillerCount; i++) lines.push({ filler: pool[Math.floor(next() * pool.length)] });
  // The `+ 1` lets a fact land after the last line as well as before the first. A fact is kept as
  // its index, which is compared with `target` below.
  for (let f = 0; f < facts.length; f++) lines.splice(Math.floor(next() * (lines.length + 1)), 0, { fact: f });
  // Without a smudge this is -1, which matches no fact, and no number is drawn. The same seed
  // therefore has the same lines and facts with and without a smudge, but their places on the page
  // can differ.
  const target = smudge ? Math.floor(next() * facts.length) : -1;

  // Pieces are separate pictures, so the space between words has to be made here; Chinese has none
  // and gets only a sliver.
  const gap = language === 'zh' ? 6 : 24;
  const layers: OverlayOptions[] = [];
  const textLines: string[] = [];
  let spoilBox: { left: number; top: number; width: number; height: number } | null = null;
  let y = MARGIN + Math.floor(next() * 300);
  for (const line of lines) {
    let pieces: { text: string; split?: boolean }[];
    if ('filler' in line) {
      pieces = [{ text: line.filler }];
      textLines.push(line.filler);
    } else {
      const fact = facts[line.fact];
      pieces = [{ text: fact.frame[0] }, { text: fact.text, split: line.fact === target }, { text: fact.frame[1] }];
      const join = language === 'zh' ? '' : ' ';
      // The expected text must match what the page shows: no space before a Chinese comma or full
      // stop, nor anywhere in a Chinese line.
      textLines.push(
        `${fact.frame[0]}${join}${fact.text}${fact.frame[1].startsWith('，') || fact.frame[1] === '。' || language === 'zh' ? '' : join}${fact.frame[1]}`,
      );
    }
    // Pieces are laid in reading order from the start edge; a spoiled number as three pieces, its two digits apart.
    let x = rtl ? A4_300DPI.width - MARGIN : MARGIN + (next() < 0.3 ? Math.floor(next() * 200) : 0);
    for (const p of pieces) {
      const parts: { text: string; spoil: boolean }[] = [];
      if (p.split) {
        // The starts of all pairs of neighbouring digits. In `09:35` they are 0 and 3; if 3 is
        // drawn, the parts are `09:`, `35` and an empty rest.
        const places = [...p.text]
          .map((c, i) => i)
          .filter((i) => /\d/.test(p.text[i]) && /\d/.test(p.text[i + 1] ?? ''));
        const at = places[Math.floor(next() * places.length)];
        parts.push(
          { text: p.text.slice(0, at), spoil: false },
          { text: p.text.slice(at, at + 2), spoil: true },
          { text: p.text.slice(at + 2), spoil: false },
        );
      } else {
        parts.push({ text: p.text, spoil: false });
      }
      // Numbers run left to right even in a right-to-left line.
      const rendered = [];
      // Empty parts, left when the pair stands at an end of the number, are skipped. Rendering one
      // after another keeps the parts in order.
      for (const part of parts) if (part.text !== '') rendered.push({ ...part, ...(await piece(part.text, font)) });
      const total = rendered.reduce((n, r) => n + r.width, 0);
      // In a right-to-left line the whole piece goes to the left of x, but its parts still run
      // left to right within it. With x at 2000 and a total of 300 they start at 1700, and the
      // next piece ends at 1676.
      let px = rtl ? x - total : x;
      for (const r of rendered) {
        layers.push({ input: r.input, left: Math.round(px), top: y });
        // Rounded just like the layer above, so the box covers the digits exactly where they were
        // drawn.
        if (r.spoil) spoilBox = { left: Math.round(px), top: y, width: r.width, height: r.height };
        px += r.width;
      }
      x = rtl ? x - total - gap : x + total + gap;
    }
    // About one line in four is followed by a blank one, a step of 236 pixels instead of 118.
    y += LINE_PITCH + (next() < 0.25 ? LINE_PITCH : 0);
  }
  let page: Buffer = await sharp({ create: { ...A4_300DPI, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .png()
    .toBuffer();
  // Only once the page is composed, because the blur works on pixels copied from the finished
  // picture.
  if (smudge && spoilBox) page = await spoil(page, spoilBox, smudge, next);
  const result: NumberPage = {
    page,
    text: textLines.join('\n'),
    facts: facts.map(({ kind, text }) => ({ kind, text })),
  };
  // Set only for a spoiled page, so a clean one has no `smudged` key at all.
  if (smudge && target >= 0) result.smudged = { kind: facts[target].kind, text: facts[target].text, smudge };
  return result;
}
