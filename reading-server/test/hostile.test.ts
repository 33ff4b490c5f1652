/*
 * Uploads files made to exhaust a parser and checks that the server answers correctly, quickly and
 * in bounded memory. A table describes the cases: how to make the file, the expected status and
 * code, and limits on time, memory growth and /health. One test body runs the whole table,
 * building the file first and then measuring the upload while it polls /health beside it. The
 * server runs inside the test process, so memory is sampled here, and work that blocks the event
 * loop shows up as a slow /health. A last test looks at how much of a very long document is
 * stored.
 */
import os from 'node:os';

import { docx, odt, pptx, repeated, wrap, xlsx } from './hostileFiles';
import { jsonPost, scanFile, startServer, tokenFor, type Running } from './helpers';

let server: Running;
// One server serves the whole table, so a case that left it damaged would show in the cases after
// it.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

// The time bounds are for an idle machine; a CI machine shared with other work is given more in proportion
// (/health's too: with more runnable processes than cores the event loop itself waits for a core).
const loadFactor = () => Math.max(1, os.loadavg()[0] / os.cpus().length);

type Measured<T> = { value: T; ms: number; peakMb: number; slowestHealthMs: number };

/** Runs a request while sampling this process's memory and asking /health every 50 ms. */
async function measure<T>(run: () => Promise<T>): Promise<Measured<T>> {
  // Growth is counted from here, so memory that earlier cases left behind is not charged to this
  // one.
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let done = false;
  let slowestHealthMs = 0;
  // Started without awaiting it, so the polling runs beside the request until done is set.
  const health = (async () => {
    while (!done) {
      const started = Date.now();
      const response = await fetch(`${server.baseUrl}/health`);
      await response.text();
      slowestHealthMs = Math.max(slowestHealthMs, Date.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const started = Date.now();
  try {
    const value = await run();
    return { value, ms: Date.now() - started, peakMb: (peak - baseline) / 1024 / 1024, slowestHealthMs };
  } finally {
    // The flag ends the polling loop, and awaiting it afterwards makes sure no /health request is
    // still open when the next case starts or the server closes. This also runs when the request
    // throws.
    done = true;
    clearInterval(sampler);
    await health;
  }
}

const MiB = 1024 * 1024;
const SLIDE = (body: Buffer) =>
  pptx(
    wrap(
      '<p:sld xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree><p:sp><p:txBody>',
      body,
      '</p:txBody></p:sp></p:spTree></p:cSld></p:sld>',
    ),
  );
/**
 * The wrappers add the outer markup a format needs, leaving a case to supply only the body that
 * does the harm. They work on buffers, as the bodies run to many megabytes.
 */
const WORD = (body: Buffer) => wrap('<w:document xmlns:w="w"><w:body>', body, '</w:body></w:document>');
const SHEET = (body: Buffer) => wrap('<worksheet><sheetData>', body, '</sheetData></worksheet>');
const ODT = (body: Buffer) =>
  wrap(
    '<office:document-content xmlns:office="o" xmlns:text="t"><office:body><office:text>',
    body,
    '</office:text></office:body></office:document-content>',
  );
/**
 * 96 MiB of one repeated byte deflates to roughly a thousandth of its size, so the upload itself
 * is small and only unpacking it is costly.
 */
const SPACES = (bytes: number) => Buffer.alloc(bytes, 0x20);
/**
 * Nine levels, each ten times the one before: lol1 is ten "lol", lol2 is ten lol1, and so on.
 * Expanding lol9 would give 10^9 copies, or 3 billion characters, from less than a kilobyte of
 * text.
 */
const ENTITY_BOMB =
  '<!DOCTYPE w:document [<!ENTITY lol "lol">' +
  Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`).join('') +
  ']>';

type Row = {
  what: string;
  make: () => Buffer;
  type: string;
  status: number;
  /**
   * Left out for accepted files, whose answer must then carry no code at all.
   */
  code?: string;
  /** Whole answer, /health, and this process's memory growth (the server's workers included). */
  maxMs: number;
  maxHealthMs: number;
  maxMb: number;
  check?: (body: Record<string, any>) => void;
};

// Bounds hold on a loaded machine and fail on the faults these files were built to find: the old
// readers took 30 s on the 160,000-tag slide, unpacked the bombs in full and held the 30 MB texts in memory.
const ROWS: Row[] = [
  {
    what: 'a PPTX slide of 2,000,000 unclosed <a:p> tags',
    // About 10 MB of tags. A reader that searches for the closing tag from each opening one would
    // scan the rest of the slide every time, which is quadratic work. The slide holds no text,
    // hence the refusal.
    make: () => SLIDE(repeated('<a:p>', 2_000_000)),
    type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    status: 422,
    code: 'noReadableText',
    maxMs: 5000,
    maxHealthMs: 1000,
    maxMb: 400,
  },
  {
    what: 'a PPTX slide of 160,000 paragraphs',
    make: () => SLIDE(repeated('<a:p><a:r><a:t>Word</a:t></a:r></a:p>', 160_000)),
    type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    status: 200,
    maxMs: 10_000,
    maxHealthMs: 1000,
    maxMb: 500,
    check: (body) => expect(body.result.targetText.startsWith('Word\nWord')).toBe(true),
  },
  {
    what: 'an XLSX sheet of 80,000 rows',
    // The first cell points at shared string 0, which the archive maker sets to "Bread"; the
    // second is a plain number. A row is therefore read as "Bread, 2.5".
    make: () => xlsx(SHEET(repeated('<row><c t="s"><v>0</v></c><c><v>2.5</v></c></row>', 80_000))),
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    status: 200,
    maxMs: 10_000,
    maxHealthMs: 1000,
    maxMb: 500,
    check: (body) => expect(body.result.targetText.startsWith('Bread, 2.5\nBread, 2.5')).toBe(true),
  },
  ...(
    [
      [
        'DOCX',
        (declared: number) => docx(WORD(wrap('<w:p><w:r><w:t>', SPACES(96 * MiB), '</w:t></w:r></w:p>')), declared),
      ],
      [
        'XLSX',
        (declared: number) =>
          xlsx(SHEET(wrap('<row><c t="inlineStr"><is><t>', SPACES(96 * MiB), '</t></is></c></row>')), declared),
      ],
      ['ODT', (declared: number) => odt(ODT(wrap('<text:p>', SPACES(96 * MiB), '</text:p>')), declared)],
    ] as const
  ).flatMap(([kind, make]): Row[] => [
    {
      what: `a ${kind} entry that declares 1000 bytes and unpacks to 96 MiB`,
      // The header claims 1000 bytes, so the limit can be enforced only by counting what really
      // comes out while unpacking.
      make: () => make(1000),
      type: 'application/octet-stream',
      status: 422,
      code: 'uploadTooLarge',
      maxMs: 5000,
      maxHealthMs: 1000,
      maxMb: 400,
    },
    {
      what: `a ${kind} entry that honestly unpacks to 96 MiB, beyond the 64 MiB an archive may`,
      // Here the header tells the truth, with 100 bytes added as a rough allowance for the markup,
      // so the declared size alone is already over the limit.
      make: () => make(96 * MiB + 100),
      type: 'application/octet-stream',
      status: 422,
      code: 'uploadTooLarge',
      maxMs: 10_000,
      maxHealthMs: 1000,
      maxMb: 400,
    },
  ]),
  ...(
    [
      [
        'DOCX',
        () =>
          docx(
            WORD(
              repeated(
                '<w:p><w:r><w:t>The rent is due on Monday. Please pay at the office.</w:t></w:r></w:p>',
                600_000,
              ),
            ),
          ),
      ],
      [
        'ODT',
        () => odt(ODT(repeated('<text:p>The rent is due on Monday. Please pay at the office.</text:p>', 600_000))),
      ],
      ['plain text', () => repeated('The rent is due on Monday. Please pay at the office.\n', 460_000)],
    ] as const
  ).map(([kind, make]): Row => ({
    what: `a ${kind} file holding over 24 MB of honest text`,
    make,
    type: 'application/octet-stream',
    status: 200,
    maxMs: 15_000,
    maxHealthMs: 1000,
    maxMb: 600,
    // The text alone is 52 bytes times 600,000, about 31 MB, in the two archives and 53 times
    // 460,000, about 24 MB, in the plain file. It is accepted, but only its beginning is kept,
    // which "cut" reports.
    check: (body) => expect(body.result.document).toMatchObject({ pageNumber: 1, hasNextPage: true, cut: true }),
  })),
  {
    what: 'an RTF file of 10,000,000 nested groups around its text',
    // The braces balance: 10,000,000 open and close around the text, inside the outer group. A
    // reader that calls itself for each group would run out of stack.
    make: () =>
      Buffer.concat([
        Buffer.from('{\\rtf1\\ansi '),
        repeated('{', 10_000_000),
        Buffer.from('Hello there.'),
        repeated('}', 10_000_000),
        Buffer.from('}'),
      ]),
    type: 'application/rtf',
    status: 200,
    maxMs: 10_000,
    maxHealthMs: 1000,
    maxMb: 500,
    check: (body) => expect(body.result.targetText).toBe('Hello there.'),
  },
  {
    what: 'a DOCX whose entities would expand a billion times',
    make: () =>
      docx(
        Buffer.from(
          `<?xml version="1.0"?>${ENTITY_BOMB}<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>Hello &lol9; world &bogus; again</w:t></w:r></w:p></w:body></w:document>`,
        ),
      ),
    type: 'application/octet-stream',
    status: 200,
    maxMs: 5000,
    maxHealthMs: 1000,
    maxMb: 300,
    // Both the declared &lol9; and the undeclared &bogus; vanish instead of being expanded or
    // failing the file, and the blanks on either side of them join into one.
    check: (body) => expect(body.result.targetText).toBe('Hello world again'),
  },
];

describe('hostile files', () => {
  // The added field only serves the test title, for example "422 noReadableText" or "200 with the
  // text".
  it.each(ROWS.map((row) => ({ ...row, answer: `${row.status} ${row.code ?? 'with the text'}` })))(
    '$what: $answer',
    async ({ make, type, status, code, maxMs, maxHealthMs, maxMb, check }) => {
      // A new device for each case, so that no case depends on what an earlier one uploaded.
      const token = await tokenFor(server.baseUrl, `dv2_hostile_${Math.random().toString(36).slice(2)}`);
      // Built before measuring starts, so the cost of making the file does not count against the
      // server.
      const file = make();
      // The name "upload.bin", and in many cases the type too, say nothing about the format, so
      // the server has to recognise it from the content.
      const measured = await measure(() => scanFile(server.baseUrl, token, file, type, 'upload.bin'));
      const { value } = measured;
      // Compared as one object, so a failure shows the status and the code together.
      expect({ status: value.status, code: value.body.code }).toEqual({ status, code: code ?? undefined });
      expect(value.body.success).toBe(status === 200 ? true : false);
      check?.(value.body);
      expect(measured.ms).toBeLessThan(maxMs * loadFactor());
      expect(measured.slowestHealthMs).toBeLessThan(maxHealthMs * loadFactor());
      // Not scaled by the load factor: a busy machine makes work slower but does not make it need
      // more memory.
      expect(measured.peakMb).toBeLessThan(maxMb);
    },
  );

  it('keeps at most the first 2,000,000 characters of a document and reads one page without the others', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_hostile_pages');
    // About 31 million characters of text, more than fifteen times what may be kept.
    const file = docx(
      WORD(repeated('<w:p><w:r><w:t>The rent is due on Monday. Please pay at the office.</w:t></w:r></w:p>', 600_000)),
    );
    const { body } = await scanFile(server.baseUrl, token, file, 'application/octet-stream', 'rent.docx');
    const id = body.result.document.id as string;
    const stored = (await server.sql.get<{ pages: number; chars: number }>(
      'SELECT COUNT(*) AS pages, SUM(LENGTH(text)) AS chars FROM document_pages WHERE document_id = ?',
      [id],
    ))!;
    // The lower bound proves that the text is cut close to the limit and not far too early; the
    // gap leaves room for a cut slightly below it.
    expect(stored.chars).toBeLessThanOrEqual(2_000_000);
    expect(stored.chars).toBeGreaterThan(1_900_000);
    // Pages are numbered from 1, so the row count is also the number of the last page. It has no
    // next page, yet still reports that the document was cut.
    const last = await jsonPost(server.baseUrl, `/scan/documents/${id}/pages/${stored.pages}`, token, {
      targetLanguage: 'en',
    });
    const lastBody = (await last.json()) as Record<string, any>;
    expect(last.status).toBe(200);
    expect(lastBody.result.document).toEqual({ id, pageNumber: stored.pages, hasNextPage: false, cut: true });
  });
});
