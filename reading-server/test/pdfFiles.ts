/** PDFs made at run time by real producers (Chromium's printer, LibreOffice), and a hostile one. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { convertToPdf } from '../src/extract/libreOffice';

/**
 * When the command is missing, spawnSync does not throw but gives a null status, which counts as
 * not installed.
 */
export const HAS_PDFTOTEXT = spawnSync('pdftotext', ['-v'], { stdio: 'ignore' }).status === 0;

/**
 * The environment variable wins and is returned without a check that the file exists. Otherwise
 * the first executable found is taken, with directories in PATH order and the three names tried in
 * each, so an earlier directory beats an earlier name.
 */
export function findChromium(): string | null {
  if (process.env.TALLIVO_E2E_CHROMIUM) return process.env.TALLIVO_E2E_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on this machine');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium refuses to start as root with its sandbox on, as in many containers. getuid does not
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/**
 * Each entry of pages becomes one printed page and each line in it a paragraph. Entries go in as
 * raw HTML, so they may hold markup such as &shy;, while the header is escaped.
 */
export type PrintedDocument = { lang: string; dir: 'rtl' | 'ltr'; header: string; pages: string[] };

const escape = (text: string) => text.replace(/[<&>]/g, (c) => ({ '<': '&lt;', '&': '&amp;', '>': '&gt;' })[c]!);

/**
 * The first page gets no break style, since a break before it could put an empty page in front.
 * The style is a parameter because the two producers are given different break properties.
 */
function bodyHtml(doc: PrintedDocument, breakStyle: string): string {
  return (
    `<html lang="${doc.lang}" dir="${doc.dir}"><head><meta charset="utf-8"></head>` +
    `<body style="font:16px 'Noto Sans Arabic','Noto Nastaliq Urdu','DejaVu Sans',sans-serif">` +
    doc.pages
      .map(
        (page, i) =>
          `<div${i > 0 ? ` style="${breakStyle}"` : ''}>${page
            .split('\n')
            .map((p) => `<p>${p}</p>`)
            .join('')}</div>`,
      )
      .join('') +
    '</body></html>'
  );
}

/** Chromium's `page.pdf()`: a running header and a page number in the footer of every page. */
export async function printWithChromium(browser: Browser, doc: PrintedDocument): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.setContent(bodyHtml(doc, 'break-before:page'));
    // Chromium does not apply the page's own styles to header and footer templates, so size, font
    // and direction are set inline. It fills the pageNumber span itself.
    const small = (inner: string) =>
      `<div dir="${doc.dir}" style="font-size:10px;width:100%;text-align:center;font-family:'Noto Sans Arabic','DejaVu Sans'">${inner}</div>`;
    return await page.pdf({
      format: 'A4',
      displayHeaderFooter: true,
      headerTemplate: small(escape(doc.header)),
      footerTemplate: small('<span class="pageNumber"></span>'),
      margin: { top: '70px', bottom: '70px', left: '50px', right: '50px' },
    });
  } finally {
    await page.close();
  }
}

/**
 * Hands on the null of convertToPdf, so the caller has to check for it. The document's header is
 * not used here.
 */
export async function printWithLibreOffice(doc: PrintedDocument): Promise<Buffer | null> {
  return convertToPdf('soffice', Buffer.from(bodyHtml(doc, 'page-break-before:always'), 'utf8'), 'html');
}

export function pdftotext(file: Buffer): string {
  // The two dashes mean standard input and standard output, so no temporary file is needed.
  const result = spawnSync('pdftotext', ['-enc', 'UTF-8', '-q', '-', '-'], {
    input: file,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`pdftotext failed: ${result.status}`);
  return result.stdout.toString('utf8');
}

/** The letters and digits of a text, in order, with presentation forms unfolded: "up to white space". */
export function lettersOf(text: string): string {
  // NFKC turns a positional form such as ﻣ into plain م. Combining marks are neither letters nor
  // numbers and drop out, so the two sides may differ in vowel signs. A text without matches gives
  // an empty string.
  return (text.normalize('NFKC').match(/[\p{L}\p{N}]/gu) ?? []).join('');
}

let bomb: Promise<Buffer> | null = null;

/** One page whose content stream is about 4 MB packed and a 1 GiB text string unpacked. */
export function gigabyteStreamPdf(): Promise<Buffer> {
  // The promise is kept, so the packing is done once per test file and callers share one buffer,
  // which they must not change.
  bomb ??= new Promise((resolve, reject) => {
    const deflate = zlib.createDeflate({ level: 1 });
    const packed: Buffer[] = [];
    deflate.on('data', (chunk: Buffer) => packed.push(chunk));
    deflate.on('error', reject);
    deflate.on('end', () => {
      const stream = Buffer.concat(packed);
      const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
      const offsets: number[] = [];
      let length = parts[0].length;
      // Notes where the object starts before moving the length on. Objects must be added in number
      // order, 1 to 5, because the xref table below takes the offsets by position.
      const add = (chunk: Buffer) => {
        offsets.push(length);
        parts.push(chunk);
        length += chunk.length;
      };
      add(Buffer.from('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n'));
      add(Buffer.from('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n'));
      add(
        Buffer.from(
          '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
            '/Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>\nendobj\n',
        ),
      );
      // /Length needs the packed size, which is why the file is put together only after deflate
      // has ended.
      add(
        Buffer.concat([
          Buffer.from(`4 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`),
          stream,
          Buffer.from('\nendstream\nendobj\n'),
        ]),
      );
      add(Buffer.from('5 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>\nendobj\n'));
      // Taken before the table is added, as startxref must point at its first byte. The 6 entries
      // are the free entry 0 and five objects, each padded to the 20 bytes the format asks for.
      const xref = length;
      parts.push(
        Buffer.from(
          `xref\n0 6\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}` +
            `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
        ),
      );
      resolve(Buffer.concat(parts));
    });
    // 1 MiB of the letter A, written 1024 times, makes the 1 GiB. It holds no parenthesis, so the
    // PDF string opened on the next line ends only at the closing write.
    const chunk = Buffer.alloc(1 << 20, 'A');
    deflate.write('BT /F1 12 Tf 50 700 Td (');
    let written = 0;
    const pump = () => {
      while (written < 1024) {
        written++;
        // A false return means the buffer is full, not that the chunk was refused. It is therefore
        // already counted, and the loop goes on with the next one after the drain.
        if (!deflate.write(chunk)) return void deflate.once('drain', pump);
      }
      deflate.end(') Tj ET');
    };
    pump();
  });
  return bomb;
}
