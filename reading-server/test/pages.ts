/**
 * Page pictures made at test time from known text, so that what the OCR reads can be checked
 * against what was printed. Fonts come from the system: DejaVu for Latin and Arabic letters,
 * WenQuanYi Micro Hei for Chinese.
 */
import sharp from 'sharp';

export const A4_300DPI = { width: 2480, height: 3508 };

export const PAGE_TEXTS = {
  en: [
    'Notice of appointment',
    '',
    'Dear resident, your appointment at the housing office is on Tuesday, 14 March, at 10:30 in the morning. ' +
      'Please bring your identity card, a recent electricity bill and this letter. If you cannot come, call us ' +
      'on 020 7946 0958 before Monday so that we can give the time to another family. The office is on the ' +
      'second floor; the lift is next to the main door.',
    '',
    'Thank you for your patience.',
  ].join('\n'),
  ar: [
    'إشعار موعد',
    '',
    'عزيزي الساكن، موعدك في مكتب الإسكان يوم الثلاثاء في الساعة العاشرة والنصف صباحا. يرجى إحضار بطاقة الهوية ' +
      'وفاتورة الكهرباء وهذه الرسالة. إذا لم تستطع الحضور، اتصل بنا قبل يوم الاثنين حتى نعطي الموعد لعائلة أخرى.',
    '',
    'شكرا لصبرك.',
  ].join('\n'),
  zh: [
    '预约通知',
    '',
    '亲爱的居民，您在住房办公室的预约时间是星期二上午十点三十分。请带上您的身份证、最近的电费账单和这封信。' +
      '如果您不能来，请在星期一之前给我们打电话，以便我们把时间留给另一个家庭。办公室在二楼，电梯在正门旁边。',
    '',
    '感谢您的耐心。',
  ].join('\n'),
} as const;

const FONTS: Record<keyof typeof PAGE_TEXTS, string> = {
  en: 'DejaVu Serif 12',
  ar: 'DejaVu Sans 14',
  zh: 'WenQuanYi Micro Hei 14',
};

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export type PageOptions = { font?: string; align?: 'left' | 'right'; width?: number; height?: number; margin?: number };

/** A white page with the text set in black at 300 dpi, as a PNG. */
export async function renderPage(text: string, options: PageOptions = {}): Promise<Buffer> {
  const { width, height } = { ...A4_300DPI, ...options };
  const margin = options.margin ?? 300;
  const layer = await sharp({
    text: {
      text: `<span foreground="black">${escape(text)}</span>`,
      font: options.font ?? FONTS.en,
      dpi: 300,
      width: width - 2 * margin,
      wrap: 'word',
      align: options.align ?? 'left',
      rgba: true,
    },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([{ input: layer, top: margin, left: margin }])
    .withMetadata({ density: 300 })
    .png()
    .toBuffer();
}

export function renderSample(language: keyof typeof PAGE_TEXTS): Promise<Buffer> {
  return renderPage(PAGE_TEXTS[language], { font: FONTS[language], align: language === 'ar' ? 'right' : 'left' });
}

/** Deterministic noise so a test sees the same picture on every run. */
function noiseLayer(width: number, height: number, amplitude: number, seed: number): Uint8Array {
  const data = new Uint8Array(width * height);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i++) {
    // xorshift32, two draws summed for a rough bell shape around the middle
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const a = (state >>> 0) / 0xffffffff;
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const b = (state >>> 0) / 0xffffffff;
    const v = (128.5 + (a + b - 1) * amplitude) | 0;
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return data;
}

export type PhotoOptions = {
  /** Clockwise tilt in degrees. */
  tilt?: number;
  /** Gaussian blur sigma in pixels of the page. */
  blur?: number;
  /** Peak noise in gray levels. */
  noise?: number;
  jpegQuality?: number;
  /** Longer side of the result, like the app's 1600-pixel shrink. */
  longSide?: number;
  seed?: number;
};

/** The page as a phone might see it: turned, soft, grainy and JPEG-compressed. */
export async function photograph(page: Buffer, options: PhotoOptions = {}): Promise<Buffer> {
  let image = sharp(page).flatten({ background: '#ffffff' });
  if (options.tilt) image = sharp(await image.rotate(options.tilt, { background: '#ffffff' }).png().toBuffer());
  if (options.longSide) {
    image = sharp(
      await image.resize({ width: options.longSide, height: options.longSide, fit: 'inside' }).png().toBuffer(),
    );
  }
  if (options.blur) image = sharp(await image.blur(options.blur).png().toBuffer());
  if (options.noise) {
    const { data: raw, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const data = new Uint8Array(raw);
    const noise = noiseLayer(info.width, info.height, options.noise, options.seed ?? 7);
    for (let i = 0; i < info.width * info.height; i++) {
      const delta = noise[i] - 128;
      for (let c = 0; c < info.channels; c++) {
        const k = i * info.channels + c;
        const v = data[k] + delta;
        // Plain comparisons: Math calls in a loop this long are slow under Jest's sandbox.
        data[k] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
    image = sharp(Buffer.from(data.buffer), {
      raw: { width: info.width, height: info.height, channels: info.channels },
    });
  }
  return image.jpeg({ quality: options.jpegQuality ?? 85 }).toBuffer();
}

/** Turns a picture by a multiple of 90 degrees clockwise, as a PNG. */
export function turn(page: Buffer, degrees: 90 | 180 | 270): Promise<Buffer> {
  return sharp(page).rotate(degrees).png().toBuffer();
}

export function blankPage(): Promise<Buffer> {
  return sharp({ create: { ...A4_300DPI, channels: 3, background: '#fbfbf8' } })
    .png()
    .toBuffer();
}

function levenshtein(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/u;

/** Whitespace counts as one space, and none at all next to Chinese characters. */
export function normaliseForComparison(text: string): string[] {
  const chars = [...text.normalize('NFC').replace(/\s+/g, ' ').trim()];
  return chars.filter((c, i) => !(c === ' ' && (CJK.test(chars[i - 1] ?? '') || CJK.test(chars[i + 1] ?? ''))));
}

/** 1 minus the edit distance over the length of the source, by characters. */
export function characterAccuracy(found: string, source: string): number {
  const a = normaliseForComparison(found);
  const b = normaliseForComparison(source);
  if (b.length === 0) return a.length === 0 ? 1 : 0;
  return Math.max(0, 1 - levenshtein(a, b) / b.length);
}

/** A PDF whose pages are only pictures (no text layer), as a scanner makes them: one JPEG per A4 page. */
export async function makeScannedPdf(pictures: Buffer[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (part: Buffer | string) => {
    const buffer = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    chunks.push(buffer);
    length += buffer.length;
  };
  const object = (number: number, ...parts: (Buffer | string)[]) => {
    offsets[number] = length;
    push(`${number} 0 obj\n`);
    for (const part of parts) push(part);
    push('\nendobj\n');
  };
  push('%PDF-1.4\n');
  const kids = pictures.map((_, i) => `${3 + i * 3} 0 R`).join(' ');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pictures.length} >>`);
  for (let i = 0; i < pictures.length; i++) {
    const jpeg = await sharp(pictures[i])
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .jpeg({ quality: 85 })
      .toBuffer();
    const { width, height } = await sharp(jpeg).metadata();
    const [page, image, content] = [3 + i * 3, 4 + i * 3, 5 + i * 3];
    const draw = 'q 595 0 0 842 0 0 cm /Im Do Q';
    object(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im ${image} 0 R >> >> /Contents ${content} 0 R >>`,
    );
    object(
      image,
      `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
      jpeg,
      '\nendstream',
    );
    object(content, `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
  }
  const count = 3 + pictures.length * 3;
  const xref = length;
  push(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let i = 1; i < count; i++) push(`${String(offsets[i]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(chunks);
}
