/*
 * Tests the browser file adapter, which answers reads from memory and copies changes to a durable
 * store behind it. A visit to the page is one fresh module instance attached to a store; a second
 * instance on the same store plays the next visit. Writes and deletes return before the store has
 * them, so tests wait with settle before looking at the store. The blob address mocks record what
 * is created and revoked.
 */
import type { FileStore, PersistedEntry } from '@/platform/files.web';

/**
 * The type alone is imported here, which loads nothing at run time; the module first runs inside
 * freshModule.
 */
type WebFiles = typeof import('@/platform/files.web');

/** A durable store in memory that outlives module instances, like IndexedDB outlives a page. */
function memoryStore(initial: PersistedEntry[] = []) {
  const entries = new Map(initial.map((e) => [e.key, e]));
  const log: string[] = [];
  // Three states: null means loads answer at once, a no-op means the next load is to be held, and
  // after that load it is the function that answers it.
  let release: (() => void) | null = null;
  let failNextPut = false;
  const store: FileStore = {
    loadAll: () =>
      new Promise((resolve) => {
        // The entries are copied when the answer is given, not when the load was asked for, so a
        // held load also shows what was put or removed in the meantime.
        const answer = () => resolve([...entries.values()]);
        if (release === null) answer();
        else release = answer;
      }),
    async put(entry) {
      // Logged before the possible failure, so a refused put shows up in the log as well.
      log.push(`put ${entry.key}`);
      if (failNextPut) {
        // Cleared before throwing, so one call of failNextPut refuses exactly one put and the
        // following one succeeds.
        failNextPut = false;
        throw new Error('QuotaExceededError');
      }
      entries.set(entry.key, entry);
    },
    async remove(key) {
      log.push(`remove ${key}`);
      entries.delete(key);
    },
  };
  return {
    store,
    entries,
    log,
    holdLoad() {
      release = () => undefined;
    },
    releaseLoad() {
      release?.();
      release = null;
    },
    failNextPut() {
      failNextPut = true;
    },
  };
}

/**
 * Loads the adapter in its own module registry, so that files held in module state do not carry
 * over from an earlier instance. isolateModules runs its callback synchronously, which is why
 * `mod` is set by the time it is returned.
 */
function freshModule(): WebFiles {
  let mod: WebFiles | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<WebFiles>('@/platform/files.web');
  });
  return mod!;
}

// The Jest preset's URL cannot make blob addresses; a browser's can.
let blobs = 0;
const revoked: string[] = [];
beforeEach(() => {
  // Emptied in place, since the array is a constant that the mock below pushes into. The blob
  // counter is not reset, so addresses stay distinct across tests.
  revoked.length = 0;
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++blobs}`);
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
});
afterEach(() => jest.restoreAllMocks());

/**
 * A zero timer fires after the promise callbacks already queued, and the memory store uses nothing
 * slower than promises, so the pending copies are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const bytes = (text: string) => new TextEncoder().encode(text);

describe('browser files kept across visits', () => {
  it('reads a previous visit’s files and folders back, with their times', async () => {
    const durable = memoryStore([
      { key: 'document/tallivo-phrases', kind: 'dir' },
      { key: 'document/tallivo-phrases/v1/fr/manifest.json', kind: 'file', bytes: bytes('{"a":1}'), modifiedAt: 5000 },
    ]);
    const files = freshModule();
    await files.attachFileStore(durable.store);

    // The folders of a file come back even without entries of their own.
    expect(files.directoryExists('document', ['tallivo-phrases', 'v1', 'fr'])).toBe(true);
    expect(files.readText('document', ['tallivo-phrases', 'v1', 'fr', 'manifest.json'])).toBe('{"a":1}');
    expect(files.listDirectory('document', ['tallivo-phrases', 'v1', 'fr'])).toEqual([
      expect.objectContaining({ name: 'manifest.json', isDirectory: false, modifiedAt: 5000 }),
    ]);
    // A file written now is newer than every kept one.
    files.writeText('document', ['tallivo-phrases', 'v1', 'fr', 'b.mp3'], 'x');
    const times = files.listDirectory('document', ['tallivo-phrases', 'v1', 'fr']).map((e) => e.modifiedAt ?? 0);
    // The kept time of 5000 is five seconds after the epoch, so a time taken from the current
    // clock exceeds it by far.
    expect(Math.max(...times)).toBeGreaterThan(5000);
  });

  it('copies writes and deletes in order, so the next visit finds the same files', async () => {
    const durable = memoryStore();
    const first = freshModule();
    await first.attachFileStore(durable.store);
    first.ensureDirectory('cache', ['tallivo-audio']);
    first.writeText('cache', ['tallivo-audio', 'a.mp3'], 'one');
    first.writeText('cache', ['tallivo-audio', 'a.mp3'], 'two');
    first.writeText('cache', ['tallivo-audio', 'b.mp3'], 'gone');
    first.deleteFile('cache', ['tallivo-audio', 'b.mp3']);
    // The log is compared whole: both writes of a.mp3 appear, and the remove of b.mp3 follows its
    // put. In the reverse order the deleted file would be back on the next visit.
    await settle();
    expect(durable.log).toEqual([
      'put cache/tallivo-audio',
      'put cache/tallivo-audio/a.mp3',
      'put cache/tallivo-audio/a.mp3',
      'put cache/tallivo-audio/b.mp3',
      'remove cache/tallivo-audio/b.mp3',
    ]);

    // Nothing but the durable store links this instance to the first, so what it reads must have
    // been stored.
    const next = freshModule();
    await next.attachFileStore(durable.store);
    expect(next.readText('cache', ['tallivo-audio', 'a.mp3'])).toBe('two');
    expect(next.fileExists('cache', ['tallivo-audio', 'b.mp3'])).toBe(false);
  });

  it('lets what this visit changed win over a read-back that finishes later', async () => {
    const durable = memoryStore([
      { key: 'document/d', kind: 'dir' },
      { key: 'document/d/kept.txt', kind: 'file', bytes: bytes('old'), modifiedAt: 1 },
      { key: 'document/d/deleted.txt', kind: 'file', bytes: bytes('old'), modifiedAt: 1 },
      { key: 'document/d/untouched.txt', kind: 'file', bytes: bytes('old'), modifiedAt: 1 },
    ]);
    // The hold must come before attaching, because loadAll decides when it is called whether it
    // answers at once.
    durable.holdLoad();
    const files = freshModule();
    // Not awaited yet: the load stays open until releaseLoad, and awaiting here would hang the
    // test.
    const ready = files.attachFileStore(durable.store);
    files.ensureDirectory('document', ['d']);
    files.writeText('document', ['d', 'kept.txt'], 'new');
    // At this moment the old file has not been read back, so the delete has to be remembered;
    // otherwise the later read-back would bring the file in again.
    files.deleteFile('document', ['d', 'deleted.txt']);
    durable.releaseLoad();
    await ready;
    await files.filesReady();

    expect(files.readText('document', ['d', 'kept.txt'])).toBe('new');
    expect(files.fileExists('document', ['d', 'deleted.txt'])).toBe(false);
    expect(files.readText('document', ['d', 'untouched.txt'])).toBe('old');
  });

  it('keeps a file for this visit when the browser refuses to store it, and goes on storing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const durable = memoryStore();
    const files = freshModule();
    await files.attachFileStore(durable.store);
    files.ensureDirectory('cache', ['c']);
    // Lets the folder's own put go through first; without this wait the refusal armed next could
    // hit the folder instead of big.mp3.
    await settle();
    durable.failNextPut();
    files.writeText('cache', ['c', 'big.mp3'], 'refused');
    files.writeText('cache', ['c', 'small.mp3'], 'stored');
    await settle();

    expect(files.readText('cache', ['c', 'big.mp3'])).toBe('refused');
    expect(durable.entries.has('cache/c/big.mp3')).toBe(false);
    // small.mp3 was queued behind the refused put, so its presence shows that one rejection does
    // not stop the later copies.
    expect(durable.entries.has('cache/c/small.mp3')).toBe(true);
    expect(warn).toHaveBeenCalledWith('Keeping a file for the next visit failed', expect.any(Error));
    warn.mockRestore();
  });

  it('works in memory alone without a durable store, and serves files by blob address', async () => {
    const files = freshModule();
    await files.attachFileStore(null);
    files.ensureDirectory('cache', ['x']);
    const uri = files.writeBase64('cache', ['x', 'clip.mp3'], Buffer.from('ID3').toString('base64'));
    expect(uri).toMatch(/^blob:/);
    // Asking again gives the same address; a new one per call would leave more addresses to
    // revoke.
    expect(files.fileUri('cache', ['x', 'clip.mp3'])).toBe(uri);
    // A replaced or deleted file gives its address back to the browser.
    const second = files.writeText('cache', ['x', 'clip.mp3'], 'again');
    expect(second).not.toBe(uri);
    files.deleteFile('cache', ['x', 'clip.mp3']);
    // One entry per address, in order: the overwrite gives back the first and the delete the
    // second.
    expect(revoked).toEqual([uri, second]);
    expect(() => files.writeText('cache', ['missing', 'f.txt'], 'x')).toThrow('Parent directory does not exist');
  });
});
