import { joinUri, nameOfUri, nativeDirectory, nativeFile, rootUri, type NativeFile } from './nativeFileSystem';

/**
 * Files under the app's cache or document directory, addressed by path segments below the root.
 * Every call is synchronous and may throw (a missing parent folder, a full disk, a bad name).
 */
export type FileRoot = 'cache' | 'document';

export type FileListing = {
  name: string;
  uri: string;
  isDirectory: boolean;
  /** Milliseconds since the epoch; null when the platform does not say. */
  modifiedAt: number | null;
};

function directoryAt(root: FileRoot, path: readonly string[]) {
  return nativeDirectory(joinUri(rootUri(root), path));
}

function fileAt(root: FileRoot, path: readonly string[]): NativeFile {
  if (path.length === 0) throw new Error('A file path needs at least a name');
  return nativeFile(joinUri(rootUri(root), path));
}

/** Creates the folder and any missing parents; does nothing when it exists. */
export function ensureDirectory(root: FileRoot, path: readonly string[]): void {
  const dir = directoryAt(root, path);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
}

export function directoryExists(root: FileRoot, path: readonly string[]): boolean {
  return directoryAt(root, path).exists;
}

export function fileExists(root: FileRoot, path: readonly string[]): boolean {
  return fileAt(root, path).exists;
}

/** The URI the audio player and other modules use for the file; the file need not exist. */
export function fileUri(root: FileRoot, path: readonly string[]): string {
  return fileAt(root, path).uri;
}

// A fresh file each time: writing over a longer old file could leave its tail on some platforms.
function freshFile(root: FileRoot, path: readonly string[]): NativeFile {
  const file = fileAt(root, path);
  if (file.exists) file.delete();
  file.create();
  return file;
}

/** Replaces the file with the bytes the base64 text encodes; returns its URI. */
export function writeBase64(root: FileRoot, path: readonly string[], base64: string): string {
  const file = freshFile(root, path);
  file.write(base64, { encoding: 'base64' });
  return file.uri;
}

/** Replaces the file with the text (UTF-8); returns its URI. */
export function writeText(root: FileRoot, path: readonly string[], text: string): string {
  const file = freshFile(root, path);
  file.write(text);
  return file.uri;
}

export function readText(root: FileRoot, path: readonly string[]): string {
  return fileAt(root, path).textSync();
}

/** Deletes the file; a missing file is not an error. */
export function deleteFile(root: FileRoot, path: readonly string[]): void {
  const file = fileAt(root, path);
  if (file.exists) file.delete();
}

/** What the folder holds, in no particular order; throws when the folder is missing. */
export function listDirectory(root: FileRoot, path: readonly string[]): FileListing[] {
  return directoryAt(root, path)
    .listAsRecords()
    .map(({ isDirectory, uri }) => {
      if (isDirectory) return { name: nameOfUri(uri), uri, isDirectory: true, modifiedAt: null };
      const entry = nativeFile(uri);
      const modified = entry.lastModified ?? entry.modificationTime;
      return {
        name: nameOfUri(uri),
        uri,
        isDirectory: false,
        modifiedAt: typeof modified === 'number' && Number.isFinite(modified) ? modified : null,
      };
    });
}
