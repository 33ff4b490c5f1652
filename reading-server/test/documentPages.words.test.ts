/*
 * Runs the page service and the in-process scanned reader over a fake store and a fake OCR, to
 * show that word confidences reach the caller of firstReadable. The store stub keeps the page
 * texts in one array, which fill writes and page reads. One page is read on demand, the other by
 * readAhead before it is asked for.
 */
import { createDocumentPages, inProcessScannedReader } from '../src/documentPages';
import type { DocumentStore } from '../src/documents';
import type { Ocr } from '../src/ocr/index';

/** A stored two-page scanned document, its pages unread until the OCR fills them. */
function scannedDocument() {
  const texts: (string | null)[] = [null, null];
  const documents = {
    original: async () => Buffer.from('%PDF'),
    fill: async (_id: string, n: number, text: string) => {
      // Page numbers start at 1 and the array at 0, so page 2 lands in texts[1].
      texts[n - 1] = text;
    },
    page: async (_device: string, _id: string, n: number) =>
      n > texts.length
        ? { kind: 'noSuchPage' as const, pageCount: texts.length }
        : {
            kind: 'page' as const,
            text: texts[n - 1],
            confidence: texts[n - 1] === null ? null : 0.9,
            pageCount: 2,
            hints: [],
            cut: false,
          },
  } as unknown as DocumentStore;
  const ocr = {
    // The page number becomes the last digit, so page 2 reads "Call 0207 946 0382."; offsets 5 to
    // 9 cover "0207", with the end not included.
    readPdfPage: async (_pdf: Buffer, n: number) => ({
      text: `Call 0207 946 038${n}.`,
      confidence: 0.9,
      script: 'Latin',
      passes: 1,
      words: [{ start: 5, end: 9, conf: 12 }],
    }),
  } as unknown as Ocr;
  const log = { info: () => undefined } as never;
  const scans = inProcessScannedReader(documents, ocr, log);
  return { pages: createDocumentPages(documents, scans), scans };
}

describe('word confidences of scanned document pages', () => {
  it('come with a page read now, and with a page read ahead before it was asked for', async () => {
    const { pages, scans } = scannedDocument();
    const first = await pages.firstReadable('device', 'doc', 1);
    expect(first).toMatchObject({ pageNumber: 1, words: [{ start: 5, end: 9, conf: 12 }] });
    await pages.readAhead('device', 'doc', 1);
    await scans.close();
    const second = await pages.firstReadable('device', 'doc', 2);
    expect(second).toMatchObject({
      pageNumber: 2,
      text: 'Call 0207 946 0382.',
      words: [{ start: 5, end: 9, conf: 12 }],
    });
  });
});
