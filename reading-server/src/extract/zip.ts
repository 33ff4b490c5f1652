import { StringDecoder } from 'node:string_decoder';

import yauzl from 'yauzl';

import { ExtractionError } from './errors';

/** Bytes all entries of one archive may unpack to, counted as they come out of the inflater. */
export const DEFAULT_MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
const MAX_ENTRIES = 20_000;

export type Archive = {
  names: string[];
  has(name: string): boolean;
  /**
   * Streams one entry as UTF-8 text to `onText`, chunk by chunk. Every unpacked byte counts against
   * the archive's budget whatever size the entry declares; past it the reading stops with
   * "uploadTooLarge". An error thrown by `onText` stops the reading and is passed on.
   */
  stream(name: string, onText: (chunk: string) => void): Promise<void>;
  /** A small entry's whole text, at most `maxBytes` of it. */
  text(name: string, maxBytes: number): Promise<string>;
  close(): void;
};

function damaged(error: unknown): ExtractionError {
  return new ExtractionError('noReadableText', `damaged archive: ${(error as Error).message}`);
}

/** yauzl's own check: an entry unpacking to more than it declares. */
function oversized(error: unknown): ExtractionError | undefined {
  const message = (error as Error | undefined)?.message ?? '';
  return /too many bytes/i.test(message)
    ? new ExtractionError('uploadTooLarge', `archive entry unpacks beyond its declared size`)
    : undefined;
}

export function openArchive(data: Buffer, maxUnpacked = DEFAULT_MAX_UNPACKED_BYTES): Promise<Archive> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      data,
      { lazyEntries: true, validateEntrySizes: true, decodeStrings: true, strictFileNames: false },
      (error, zip) => {
        if (error || !zip) {
          reject(damaged(error));
          return;
        }
        const entries = new Map<string, yauzl.Entry>();
        zip.on('error', (e: unknown) => reject(damaged(e)));
        zip.on('entry', (entry: yauzl.Entry) => {
          if (entries.size >= MAX_ENTRIES) {
            zip.close();
            reject(new ExtractionError('uploadTooLarge', `archive holds more than ${MAX_ENTRIES} entries`));
            return;
          }
          if (!entry.fileName.endsWith('/')) entries.set(entry.fileName, entry);
          zip.readEntry();
        });
        zip.on('end', () => resolve(archiveOf(zip, entries, maxUnpacked)));
        zip.readEntry();
      },
    );
  });
}

function archiveOf(zip: yauzl.ZipFile, entries: Map<string, yauzl.Entry>, maxUnpacked: number): Archive {
  let unpacked = 0;

  function read(name: string, onChunk: (chunk: Buffer) => boolean): Promise<void> {
    const entry = entries.get(name);
    if (!entry) return Promise.resolve();
    return new Promise((resolve, reject) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) {
          reject(damaged(error));
          return;
        }
        let done = false;
        const finish = (failure?: unknown, early = true) => {
          if (done) return;
          done = true;
          // Stopping early also stops the inflater.
          if (early) stream.destroy();
          if (failure === undefined) resolve();
          else reject(failure);
        };
        stream.on('data', (chunk: Buffer) => {
          if (done) return;
          unpacked += chunk.length;
          if (unpacked > maxUnpacked) {
            finish(new ExtractionError('uploadTooLarge', `archive unpacks to more than ${maxUnpacked} bytes`));
            return;
          }
          try {
            if (!onChunk(chunk)) finish();
          } catch (failure) {
            finish(failure);
          }
        });
        stream.on('error', (e: unknown) => finish(oversized(e) ?? damaged(e)));
        stream.on('end', () => finish(undefined, false));
      });
    });
  }

  return {
    names: [...entries.keys()],
    has: (name) => entries.has(name),
    async stream(name, onText) {
      const decoder = new StringDecoder('utf8');
      await read(name, (chunk) => {
        const text = decoder.write(chunk);
        if (text !== '') onText(text);
        return true;
      });
      const rest = decoder.end();
      if (rest !== '') onText(rest);
    },
    async text(name, maxBytes) {
      const parts: Buffer[] = [];
      let length = 0;
      await read(name, (chunk) => {
        parts.push(chunk);
        length += chunk.length;
        return length < maxBytes;
      });
      return Buffer.concat(parts).subarray(0, maxBytes).toString('utf8');
    },
    close() {
      zip.close();
    },
  };
}
