import { requireNativeModule } from 'expo';

/**
 * expo-file-system's native module, reached without the package's JavaScript layer. `File` and
 * `Directory` there are thin subclasses of these native objects, but importing them brings download and
 * upload tasks, watchers, streams and path utilities that the app never uses: about 49 KB of the phone's
 * bundle. Only the native members the adapters call are typed here; the package's own Jest mock
 * implements the same module, so the adapters are tested over it.
 */
type WriteOptions = { encoding?: 'utf8' | 'base64' };

export type NativeFile = {
  readonly uri: string;
  readonly exists: boolean;
  readonly modificationTime?: number | null;
  readonly lastModified?: number | null;
  validatePath(): void;
  create(): void;
  delete(): void;
  write(content: string, options?: WriteOptions): void;
  textSync(): string;
};

export type NativeDirectory = {
  readonly uri: string;
  readonly exists: boolean;
  validatePath(): void;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  listAsRecords(): { isDirectory: boolean; uri: string }[];
};

type FileSystemModule = {
  FileSystemFile: new (uri: string) => NativeFile;
  FileSystemDirectory: new (uri: string) => NativeDirectory;
  documentDirectory: string;
  cacheDirectory: string;
};

let loaded: FileSystemModule | null = null;

function fileSystem(): FileSystemModule {
  loaded ??= requireNativeModule<FileSystemModule>('FileSystem');
  return loaded;
}

/** The file at a full address (`file://…`, or a `content://` address the system gave). */
export function nativeFile(uri: string): NativeFile {
  const file = new (fileSystem().FileSystemFile)(uri);
  file.validatePath();
  return file;
}

export function nativeDirectory(uri: string): NativeDirectory {
  const directory = new (fileSystem().FileSystemDirectory)(uri);
  directory.validatePath();
  return directory;
}

/** The address of the app's cache or document folder, ending in "/". */
export function rootUri(root: 'cache' | 'document'): string {
  const module = fileSystem();
  const uri = root === 'cache' ? module.cacheDirectory : module.documentDirectory;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

// The characters that would change what a file address means (the same ones expo-file-system escapes
// when it joins paths, so names already on the phone keep their addresses).
const ESCAPED: Record<string, string> = {
  '%': '%25',
  '\\': '%5C',
  '\n': '%0A',
  '\r': '%0D',
  '\t': '%09',
  ' ': '%20',
  '?': '%3F',
  '#': '%23',
};

/**
 * The address of `segments` below a folder address. A segment is one name: an empty one, "." or "..",
 * or one with a slash, is refused rather than let it reach outside the folder.
 */
export function joinUri(base: string, segments: readonly string[]): string {
  const names = segments.map((segment) => {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\0'))
      throw new Error(`Not a file name: ${JSON.stringify(segment)}`);
    return segment.replace(/[%\\\n\r\t ?#]/g, (char) => ESCAPED[char]);
  });
  return (base.endsWith('/') ? base : `${base}/`) + names.join('/');
}

/** The last name of an address, unescaped: the name `joinUri` takes back. */
export function nameOfUri(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
