/**
 * Files the tests hand to the app, made at run time: a PDF with a text layer, and the picture the
 * fake camera films (a YUV4MPEG2 still rendered from an HTML page of print).
 */
import { writeFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';

/** A PDF in Helvetica with one page per entry, each a list of lines. Latin-1 text only. */
export function makePdf(pages: string[][]): Buffer {
  const objects: string[] = [];
  const add = (body: string) => {
    objects.push(body);
    return objects.length;
  };
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const pagesId = objects.length + 1 + pages.length * 2;
  const kids: number[] = [];
  for (const lines of pages) {
    const escaped = lines.map((line) => `(${line.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj T*`).join('\n');
    const stream = `BT /F1 14 Tf 18 TL 56 780 Td\n${escaped}\nET`;
    const content = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 595 842] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  add(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`);
  const catalog = add(`<< /Type /Catalog /Pages ${pagesId} 0 R >>`);

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** RGBA pixels to one YUV4MPEG2 (4:2:0) frame, which Chromium's fake camera repeats. */
export function rgbaToY4m(rgba: Buffer, width: number, height: number): Buffer {
  if (width % 2 || height % 2) throw new Error('The camera picture needs even sides');
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      y[row * width + col] = clamp(0.257 * rgba[i] + 0.504 * rgba[i + 1] + 0.098 * rgba[i + 2] + 16);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let col = 0; col < width; col += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dr, dc] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ]) {
        const i = ((row + dr) * width + col + dc) * 4;
        r += rgba[i];
        g += rgba[i + 1];
        b += rgba[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const j = (row / 2) * (width / 2) + col / 2;
      u[j] = clamp(-0.148 * r - 0.291 * g + 0.439 * b + 128);
      v[j] = clamp(0.439 * r - 0.368 * g - 0.071 * b + 128);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  return Buffer.concat([header, y, u, v]);
}

/**
 * Renders lines of print as a sheet of paper on a dark table and writes it as the fake camera's
 * video. Chromium draws the page; sharp (a dependency of the reading server) decodes the PNG.
 */
export async function writeCameraPage(
  browser: Browser,
  lines: string[],
  file: string,
  size = { width: 720, height: 960 },
): Promise<void> {
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
  const body = lines.map((line) => `<p>${line.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'))}</p>`).join('');
  await page.setContent(
    `<html><body style="margin:0;background:#3b3b3b;display:flex;align-items:center;justify-content:center;height:100vh">` +
      `<div style="background:#fdfdf8;width:78%;height:86%;padding:40px;box-sizing:border-box;` +
      `font:bold 30px/1.5 'DejaVu Serif',serif;color:#111">${body}</div></body></html>`,
  );
  const png = await page.screenshot({ type: 'png' });
  await page.close();
  const sharp = (await import('sharp')).default;
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  writeFileSync(file, rgbaToY4m(data, info.width, info.height));
}
