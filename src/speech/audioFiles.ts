import * as files from '@/platform/files';

const ROOT: files.FileRoot = 'cache';
const FOLDER = ['tallivo-audio'];

export function audioExtension(mimeType?: string | null): 'mp3' | 'wav' | 'audio' {
  const mime = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (mime.includes('mpeg')) return 'mp3';
  if (mime.includes('wav')) return 'wav';
  return 'audio';
}

/** Every run of characters other than ASCII letters, digits, ".", "_" and "-" becomes one "-". */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '-');
}

/**
 * Writes base64 audio to "{name}.{extension}" in the audio cache folder, replacing a file of that
 * name, and returns its URI for the audio player, which plays files only. Throws if the file system fails.
 */
export function writeAudioBase64(name: string, base64: string, mimeType?: string | null): string {
  const fileName = `${safeFileName(name)}.${audioExtension(mimeType)}`;
  files.ensureDirectory(ROOT, FOLDER);
  return files.writeBase64(ROOT, [...FOLDER, fileName], base64);
}
