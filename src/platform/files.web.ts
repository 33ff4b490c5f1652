import type { FileListing, FileRoot } from './files';

export type { FileListing, FileRoot } from './files';

// The browser has no app directories: files live in memory for the page's life and are played
// through blob URLs. Nothing survives a reload, which only costs a re-fetch of cached audio.
type Stored = { bytes: Uint8Array; modifiedAt: number; url: string | null };

const files = new Map<string, Stored>();
const directories = new Set<string>();
let lastModified = 0;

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

function revoke(entry: Stored | undefined): void {
  if (entry?.url && typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') {
    URL.revokeObjectURL(entry.url);
  }
}

function store(root: FileRoot, path: readonly string[], bytes: Uint8Array): string {
  requireName(path);
  requireParent(root, path);
  const k = key(root, path);
  revoke(files.get(k));
  let url: string | null = null;
  if (typeof Blob !== 'undefined' && typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function') {
    url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path[path.length - 1]) }));
  }
  files.set(k, { bytes, modifiedAt: now(), url });
  return url ?? `memory://${k}`;
}

export function ensureDirectory(root: FileRoot, path: readonly string[]): void {
  for (let i = 1; i <= path.length; i++) directories.add(key(root, path.slice(0, i)));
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
  return files.get(k)?.url ?? `memory://${k}`;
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
  revoke(files.get(k));
  files.delete(k);
}

export function listDirectory(root: FileRoot, path: readonly string[]): FileListing[] {
  if (!directoryExists(root, path)) throw new Error('Directory does not exist');
  const prefix = `${key(root, path)}/`;
  const out: FileListing[] = [];
  for (const [k, entry] of files) {
    const rest = k.startsWith(prefix) ? k.slice(prefix.length) : null;
    if (rest !== null && !rest.includes('/')) {
      out.push({ name: rest, uri: entry.url ?? `memory://${k}`, isDirectory: false, modifiedAt: entry.modifiedAt });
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
