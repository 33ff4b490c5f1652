import { nativeFile } from './nativeFileSystem';

/** A file on this phone to be sent as one part of a multipart form. */
export type LocalFile = { uri: string; name: string; mimeType: string };

/** Whether a file exists at a local address. May reject on an address the file system cannot read. */
export async function localFileExists(uri: string): Promise<boolean> {
  return nativeFile(uri).exists;
}

/**
 * Appends the file at `file.uri` under `field`. React Native's FormData streams the file itself when a
 * part is given as {uri, name, type}; the contents are never loaded into the script thread.
 */
export async function appendLocalFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  const part = { uri: file.uri, name: file.name, type: file.mimeType };
  form.append(field, part as unknown as Blob);
}
