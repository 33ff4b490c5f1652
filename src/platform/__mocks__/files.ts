/*
 * Holds an in-memory file system in a map of files and a set of directories, both keyed by one
 * joined "root/seg/…" string. The adapter functions, fileUri aside, first give an injected error
 * the chance to throw, then check the path and only then touch that state, so a failing call
 * changes no file and logs nothing. Both kinds of write share one helper that demands an existing
 * parent directory and stamps a time. The test controls work on the same collections directly,
 * past the injected errors, the parent check and the operation log.
 */
import type * as Adapter from '../files';

type Op = 'ensureDirectory' | 'exists' | 'writeBase64' | 'writeText' | 'readText' | 'delete' | 'list';

type Stored = { content: string; encoding: 'base64' | 'utf8'; modifiedAt: number | null };

const files = new Map<string, Stored>();
const directories = new Set<string>();
/**
 * Errors waiting per operation, taken in the order they were queued, one for each call; the map
 * below holds errors that stay until reset.
 */
const failures = new Map<Op, Error[]>();
const alwaysFailing = new Map<Op, Error>();
/** Every write and delete in order, as "root/seg/…" paths. */
const operations: { op: 'writeBase64' | 'writeText' | 'delete'; path: string }[] = [];
let clock = 0;

/**
 * Joins without escaping: root "document" with ["a", "b.json"] gives "document/a/b.json", and an
 * empty path gives the root alone. A segment that contains a slash is indistinguishable from two
 * segments.
 */
function key(root: Adapter.FileRoot, path: readonly string[]): string {
  return [root, ...path].join('/');
}

/**
 * A queued error goes first; once the queue is empty, shift() yields undefined and the standing
 * error, if there is one, takes over. Callers run this before changing anything.
 */
function maybeFail(op: Op): void {
  const error = failures.get(op)?.shift() ?? alwaysFailing.get(op);
  if (error) throw error;
}

function requireName(path: readonly string[]): void {
  if (path.length === 0) throw new Error('A file path needs at least a name');
}

/**
 * A path of one segment lies directly in the root, which needs no entry in the set. For ["a",
 * "b.json"] under "document", "document/a" must have been added before.
 */
function requireParent(root: Adapter.FileRoot, path: readonly string[]): void {
  if (path.length > 1 && !directories.has(key(root, path.slice(0, -1)))) {
    throw new Error('Parent directory does not exist');
  }
}

// Strictly increasing, so files written in one tick still have an order of age.
function tick(): number {
  // If the last time was 1000 and Date.now() still says 1000, the result is 1001. The same rule
  // keeps times rising when the system clock steps back.
  clock = Math.max(Date.now(), clock + 1);
  return clock;
}

function uriOf(k: string): string {
  return `file:///fake/${k}`;
}

function put(root: Adapter.FileRoot, path: readonly string[], stored: Omit<Stored, 'modifiedAt'>): string {
  requireName(path);
  requireParent(root, path);
  const k = key(root, path);
  // Overwriting replaces content, encoding and time together, but a Map keeps the key's first
  // position, so listing order does not show which file was written last.
  files.set(k, { ...stored, modifiedAt: tick() });
  return uriOf(k);
}

export const ensureDirectory: typeof Adapter.ensureDirectory = (root, path) => {
  maybeFail('ensureDirectory');
  // Adds each ancestor as well: ["a", "b"] registers "root/a" and then "root/a/b". Repeats are
  // harmless in a set, and an empty path adds nothing.
  for (let i = 1; i <= path.length; i++) directories.add(key(root, path.slice(0, i)));
};

export const directoryExists: typeof Adapter.directoryExists = (root, path) => {
  maybeFail('exists');
  return path.length === 0 || directories.has(key(root, path));
};

export const fileExists: typeof Adapter.fileExists = (root, path) => {
  maybeFail('exists');
  requireName(path);
  return files.has(key(root, path));
};

/**
 * Builds the address without asking whether the file exists, and has no operation through which a
 * test could make it fail.
 */
export const fileUri: typeof Adapter.fileUri = (root, path) => {
  requireName(path);
  return uriOf(key(root, path));
};

export const writeBase64: typeof Adapter.writeBase64 = (root, path, base64) => {
  maybeFail('writeBase64');
  const uri = put(root, path, { content: base64, encoding: 'base64' });
  // Logged after put has returned, so a write refused for a missing name or parent leaves no
  // entry.
  operations.push({ op: 'writeBase64', path: key(root, path) });
  return uri;
};

export const writeText: typeof Adapter.writeText = (root, path, text) => {
  maybeFail('writeText');
  const uri = put(root, path, { content: text, encoding: 'utf8' });
  operations.push({ op: 'writeText', path: key(root, path) });
  return uri;
};

export const readText: typeof Adapter.readText = (root, path) => {
  maybeFail('readText');
  requireName(path);
  const entry = files.get(key(root, path));
  if (!entry) throw new Error('File does not exist');
  if (entry.encoding === 'utf8') return entry.content;
  // Content written as base64 is stored undecoded, so reading it as text decodes the bytes here as
  // UTF-8.
  return Buffer.from(entry.content, 'base64').toString('utf8');
};

export const deleteFile: typeof Adapter.deleteFile = (root, path) => {
  maybeFail('delete');
  requireName(path);
  // Deleting a file that is not there does not throw, and the call is still logged.
  files.delete(key(root, path));
  operations.push({ op: 'delete', path: key(root, path) });
};

export const listDirectory: typeof Adapter.listDirectory = (root, path) => {
  maybeFail('list');
  const dirKey = key(root, path);
  // The root can be listed without having been created; other folders must be in the set.
  if (path.length > 0 && !directories.has(dirKey)) throw new Error('Directory does not exist');
  // The trailing slash keeps a sibling such as "document/ab" out of the listing of "document/a".
  const prefix = `${dirKey}/`;
  const out: Adapter.FileListing[] = [];
  for (const [k, entry] of files) {
    const rest = k.startsWith(prefix) ? k.slice(prefix.length) : null;
    // A slash left in the remainder means the entry sits in a deeper folder, so only direct
    // children pass.
    if (rest !== null && !rest.includes('/')) {
      out.push({ name: rest, uri: uriOf(k), isDirectory: false, modifiedAt: entry.modifiedAt });
    }
  }
  for (const d of directories) {
    const rest = d.startsWith(prefix) ? d.slice(prefix.length) : null;
    if (rest !== null && rest !== '' && !rest.includes('/')) {
      out.push({ name: rest, uri: uriOf(d), isDirectory: true, modifiedAt: null });
    }
  }
  return out;
};

/**
 * Test controls of the in-memory file system. Paths are "root/segment/…", for example
 * "document/tallivo-voice-cache/abc.json".
 */
export const filesFake = {
  /** Puts a text file in place, creating its folders; modifiedAt null stands for a file without a time. */
  seedText(path: string, text: string, modifiedAt?: number | null): void {
    const parts = path.split('/');
    // Starts at 2 because the first part is the root, and stops before the file name:
    // "document/a/b/c.json" adds "document/a" and "document/a/b".
    for (let i = 2; i < parts.length; i++) directories.add(parts.slice(0, i).join('/'));
    // Compares with undefined rather than using ??, because an explicit null must be stored and
    // not replaced by a fresh time.
    files.set(path, { content: text, encoding: 'utf8', modifiedAt: modifiedAt === undefined ? tick() : modifiedAt });
  },
  seedBase64(path: string, base64: string): void {
    // Run for its side effect of creating the folders; the empty text entry it leaves is replaced
    // on the next line.
    filesFake.seedText(path, '');
    files.set(path, { content: base64, encoding: 'base64', modifiedAt: tick() });
  },
  has(path: string): boolean {
    return files.has(path);
  },
  /** The stored content as written: base64 for base64 writes, the text for text writes. */
  content(path: string): string | null {
    return files.get(path)?.content ?? null;
  },
  encoding(path: string): 'base64' | 'utf8' | null {
    return files.get(path)?.encoding ?? null;
  },
  /** Names of the files directly inside the folder, sorted. */
  namesIn(dirPath: string): string[] {
    const prefix = `${dirPath}/`;
    return [...files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length))
      .sort();
  },
  remove(path: string): void {
    files.delete(path);
  },
  setModifiedAt(path: string, modifiedAt: number | null): void {
    const entry = files.get(path);
    if (entry) entry.modifiedAt = modifiedAt;
  },
  uriOf(path: string): string {
    return uriOf(path);
  },
  operations,
  failNext(op: Op, error: Error = new Error(`files ${op} failed`)): void {
    const queued = failures.get(op) ?? [];
    queued.push(error);
    failures.set(op, queued);
  },
  /** Makes every call of the operation fail until reset. */
  failAlways(op: Op, error: Error = new Error(`files ${op} failed`)): void {
    alwaysFailing.set(op, error);
  },
  reset(): void {
    files.clear();
    directories.clear();
    failures.clear();
    alwaysFailing.clear();
    // Emptied in place, since the exported operations property refers to this same array.
    operations.length = 0;
    clock = 0;
  },
};
