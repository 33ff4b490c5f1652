import * as imageTools from '@/platform/imageTools';

/** The types the document picker offers: documents of the office formats, plain text, and any picture. */
export const DOCUMENT_PICKER_TYPES: readonly string[] = [
  'application/pdf',
  'image/*',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.presentation',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/rtf',
  'text/rtf',
  'text/plain',
];

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.odp': 'application/vnd.oasis.opendocument.presentation',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
  '.rtf': 'application/rtf',
  '.txt': 'text/plain',
};

const FALLBACK_TYPE = 'image/jpeg';

export const UPLOAD_MAX_SIDE = 1600;
export const UPLOAD_JPEG_QUALITY = 0.75;

/** The type a file name suggests; a picture when the name says nothing known. */
export function guessedUploadMimeType(name: string | null | undefined): string {
  if (typeof name !== 'string') return FALLBACK_TYPE;
  const match = /\.[^.]+$/.exec(name.toLowerCase());
  if (!match) return FALLBACK_TYPE;
  return Object.prototype.hasOwnProperty.call(TYPE_BY_EXTENSION, match[0])
    ? TYPE_BY_EXTENSION[match[0]]
    : FALLBACK_TYPE;
}

/**
 * The address of the picture to upload: a JPEG whose longer side is at most 1600 pixels, or the picture
 * itself when it is small enough. Never fails: on any trouble the original is sent as it is.
 */
export async function shrinkForUpload(uri: string): Promise<string> {
  try {
    const { width, height } = await imageTools.getImageSize(uri);
    if (!(width > 0) || !(height > 0)) return uri;
    if (Math.max(width, height) <= UPLOAD_MAX_SIDE) return uri;
    const size = width >= height ? { width: UPLOAD_MAX_SIDE } : { height: UPLOAD_MAX_SIDE };
    const resized = await imageTools.resizeToJpeg(uri, size, UPLOAD_JPEG_QUALITY);
    return typeof resized.uri === 'string' && resized.uri !== '' ? resized.uri : uri;
  } catch {
    return uri;
  }
}
