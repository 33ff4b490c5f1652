import type { LocalFile } from './upload';

export type { LocalFile } from './upload';

// In the browser a local file is a blob: or data: address; reading it back is the only way to know it is there.
export async function localFileExists(uri: string): Promise<boolean> {
  try {
    const response = await fetch(uri);
    return response.ok;
  } catch {
    return false;
  }
}

/** The browser's FormData needs the bytes: the file is read into a Blob carrying the given type and name. */
export async function appendLocalFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`Could not read the local file (${response.status})`);
  const blob = await response.blob();
  const typed = blob.type === file.mimeType ? blob : new Blob([blob], { type: file.mimeType });
  form.append(field, typed, file.name);
}
