import type { FileListing, FileRoot } from './files';

export type { FileListing, FileRoot } from './files';

// The browser has no app directories. Files live in memory, where every call of this synchronous
// interface is answered, and are copied to IndexedDB so that phrase packs and cached voices survive
// a reload. At start the stored files are read back into memory; until that read has finished (a
// few milliseconds, long before the first server answer) a lookup may miss a stored file, which
// only costs fetching it again. Files are played through blob URLs made on first use.
type Stored = { bytes: Uint8Array; modifiedAt: number; url: string | null };

/** What is kept per entry in IndexedDB. */
export type PersistedEntry =
  { key: string; kind: 'file'; bytes: Uint8Array; modifiedAt: number } | { key: string; kind: 'dir' };

/** The durable copy: IndexedDB in a browser, anything with the same shape in tests. */
export type FileStore = {
  loadAll(): Promise<PersistedEntry[]>;
  put(entry: PersistedEntry): Promise<void>;
  remove(key: string): Promise<void>;
};

const files = new Map<string, Stored>();
const directories = new Set<string>();
// Keys written or deleted since start: what the read-back must not overwrite.
const changed = new Set<string>();
let lastModified = 0;
let durable: FileStore | null = null;
let writes: Promise<void> = Promise.resolve();
let loaded: Promise<void> = Promise.resolve();

function key(root: FileRoot, path: readonly string[]): string {
  return [root, ...path].join('/');
}

function parentKey(root: FileRoot, path: readonly string[]): string {
  return key(root, path.slice(0, -1));
}

function requireName(path: readonly string[]): void {
  if (path.length === 0) throw new Error('A file path needs at least a name');
}

function requireParent(root: FileRoot, path: readonly string[]): void {
  if (path.length > 1 && !directories.has(parentKey(root, path))) {
    throw new Error('Parent directory does not exist');
  }
}

function now(): number {
  lastModified = Math.max(Date.now(), lastModified + 1);
  return lastModified;
}

function mimeOf(name: string): string {
  if (name.endsWith('.mp3')) return 'audio/mpeg';
  if (name.endsWith('.wav')) return 'audio/wav';
  if (name.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

function canMakeUrls(): boolean {
  return typeof Blob !== 'undefined' && typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
}

function revoke(entry: Stored | undefined): void {
  if (entry?.url && typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') {
    URL.revokeObjectURL(entry.url);
  }
}

function urlOf(k: string, entry: Stored): string {
  if (entry.url === null && canMakeUrls()) {
    entry.url = URL.createObjectURL(new Blob([entry.bytes as BlobPart], { type: mimeOf(k) }));
  }
  return entry.url ?? `memory://${k}`;
}

/** Copies go to the durable store one after another, in the order the changes were made. */
function persist(step: (store: FileStore) => Promise<void>): void {
  const store = durable;
  if (!store) return;
  writes = writes
    .then(() => step(store))
    .catch((error: unknown) => {
      // A full or refused store only loses the copy; the file is still there for this visit.
      console.warn('Keeping a file for the next visit failed', error);
    });
}

function store(root: FileRoot, path: readonly string[], bytes: Uint8Array): string {
  requireName(path);
  requireParent(root, path);
  const k = key(root, path);
  revoke(files.get(k));
  const entry: Stored = { bytes, modifiedAt: now(), url: null };
  files.set(k, entry);
  changed.add(k);
  persist((s) => s.put({ key: k, kind: 'file', bytes, modifiedAt: entry.modifiedAt }));
  return urlOf(k, entry);
}

export function ensureDirectory(root: FileRoot, path: readonly string[]): void {
  for (let i = 1; i <= path.length; i++) {
    const k = key(root, path.slice(0, i));
    if (directories.has(k)) continue;
    directories.add(k);
    changed.add(k);
    persist((s) => s.put({ key: k, kind: 'dir' }));
  }
}

export function directoryExists(root: FileRoot, path: readonly string[]): boolean {
  return path.length === 0 || directories.has(key(root, path));
}

export function fileExists(root: FileRoot, path: readonly string[]): boolean {
  requireName(path);
  return files.has(key(root, path));
}

export function fileUri(root: FileRoot, path: readonly string[]): string {
  requireName(path);
  const k = key(root, path);
  const entry = files.get(k);
  return entry ? urlOf(k, entry) : `memory://${k}`;
}

export function writeBase64(root: FileRoot, path: readonly string[], base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return store(root, path, bytes);
}

export function writeText(root: FileRoot, path: readonly string[], text: string): string {
  return store(root, path, new TextEncoder().encode(text));
}

export function readText(root: FileRoot, path: readonly string[]): string {
  requireName(path);
  const entry = files.get(key(root, path));
  if (!entry) throw new Error('File does not exist');
  return new TextDecoder('utf-8').decode(entry.bytes);
}

export function deleteFile(root: FileRoot, path: readonly string[]): void {
  requireName(path);
  const k = key(root, path);
  const entry = files.get(k);
  changed.add(k);
  if (!entry) return;
  revoke(entry);
  files.delete(k);
  persist((s) => s.remove(k));
}

export function listDirectory(root: FileRoot, path: readonly string[]): FileListing[] {
  if (!directoryExists(root, path)) throw new Error('Directory does not exist');
  const prefix = `${key(root, path)}/`;
  const out: FileListing[] = [];
  for (const [k, entry] of files) {
    const rest = k.startsWith(prefix) ? k.slice(prefix.length) : null;
    if (rest !== null && !rest.includes('/')) {
      out.push({ name: rest, uri: urlOf(k, entry), isDirectory: false, modifiedAt: entry.modifiedAt });
    }
  }
  for (const d of directories) {
    const rest = d.startsWith(prefix) ? d.slice(prefix.length) : null;
    if (rest !== null && rest !== '' && !rest.includes('/')) {
      out.push({ name: rest, uri: `memory://${d}`, isDirectory: true, modifiedAt: null });
    }
  }
  return out;
}

/**
 * Makes `store` the durable copy and reads what it holds into memory, leaving alone every file
 * changed since start. Resolves when the read-back is done; never fails.
 */
export function attachFileStore(next: FileStore | null): Promise<void> {
  durable = next;
  if (!next) {
    loaded = Promise.resolve();
    return loaded;
  }
  loaded = next
    .loadAll()
    .then((entries) => {
      for (const entry of entries) {
        if (changed.has(entry.key)) continue;
        if (entry.kind === 'dir') {
          directories.add(entry.key);
        } else {
          files.set(entry.key, { bytes: entry.bytes, modifiedAt: entry.modifiedAt, url: null });
          lastModified = Math.max(lastModified, entry.modifiedAt);
          // A file implies its folders, also when their own entries were lost.
          const parts = entry.key.split('/');
          for (let i = 2; i < parts.length; i++) directories.add(parts.slice(0, i).join('/'));
        }
      }
    })
    .catch((error: unknown) => {
      console.warn('Reading the kept files failed', error);
    });
  return loaded;
}

/** Settles once the stored files have been read back (at once without a durable store). */
export function filesReady(): Promise<void> {
  return loaded;
}

const DB_NAME = 'tallivo-files';
const DB_STORE = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The durable store over IndexedDB; null where the browser offers none (private modes of some). */
export function openIndexedDbStore(): FileStore | null {
  if (typeof indexedDB === 'undefined') return null;
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE, { keyPath: 'key' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await open()).transaction(DB_STORE, mode);
    // A write counts once its transaction has completed, not when its request succeeded.
    const committed =
      mode === 'readwrite'
        ? new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
          })
        : Promise.resolve();
    const [result] = await Promise.all([request(work(tx.objectStore(DB_STORE))), committed]);
    return result;
  };
  return {
    loadAll: () => run('readonly', (s) => s.getAll() as IDBRequest<PersistedEntry[]>),
    put: (entry) => run('readwrite', (s) => s.put(entry)).then(() => undefined),
    remove: (k) => run('readwrite', (s) => s.delete(k)).then(() => undefined),
  };
}

void attachFileStore(openIndexedDbStore());
