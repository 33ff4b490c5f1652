/*
 * Imitates image measuring and resizing with a map from address to dimensions; no pixels are
 * involved. A picture must be seeded, or come from an earlier resize, before it can be measured or
 * resized, otherwise the call rejects. Errors queued per operation are thrown before that lookup.
 */
import type * as Adapter from '../imageTools';

export type { ImageSize, SavedImage } from '../imageTools';

type Op = 'size' | 'resize';

const images = new Map<string, Adapter.ImageSize>();
const failures = new Map<Op, Error[]>();
const resizes: {
  uri: string;
  size: { width: number } | { height: number };
  quality: number;
  result: Adapter.SavedImage;
}[] = [];
let counter = 0;

function maybeFail(op: Op): void {
  const error = failures.get(op)?.shift();
  if (error) throw error;
}

function known(uri: string): Adapter.ImageSize {
  const size = images.get(uri);
  if (!size) throw new Error(`No image at ${uri}`);
  return size;
}

export const getImageSize: typeof Adapter.getImageSize = async (uri) => {
  maybeFail('size');
  // Returns a copy, so a caller that changes the result cannot alter the registered size.
  return { ...known(uri) };
};

/** Keeps the proportions like the manipulator does and registers the new picture under a fresh address. */
export const resizeToJpeg: typeof Adapter.resizeToJpeg = async (uri, size, quality) => {
  maybeFail('resize');
  const original = known(uri);
  // The missing side follows from the original's ratio, rounded to whole pixels: 4000 × 3000
  // resized to width 1000 gives height round(3000 × 1000 / 4000) = 750.
  const width = 'width' in size ? size.width : Math.round((original.width * size.height) / original.height);
  const height = 'height' in size ? size.height : Math.round((original.height * size.width) / original.width);
  counter += 1;
  const result = { uri: `file:///cache/resized-${counter}.jpg`, width, height };
  // Registering the result lets it be measured or resized again like a seeded picture.
  images.set(result.uri, { width, height });
  resizes.push({ uri, size: { ...size }, quality, result });
  return { ...result };
};

/** Test controls of the fake pictures. */
export const imageToolsFake = {
  seed(entries: Record<string, Adapter.ImageSize>): void {
    for (const [uri, size] of Object.entries(entries)) images.set(uri, { ...size });
  },
  sizeOf(uri: string): Adapter.ImageSize | null {
    const size = images.get(uri);
    return size ? { ...size } : null;
  },
  /** Every resize in order. */
  resizes,
  failNext(op: Op, error: Error = new Error(`imageTools ${op} failed`)): void {
    const queued = failures.get(op) ?? [];
    queued.push(error);
    failures.set(op, queued);
  },
  reset(): void {
    images.clear();
    failures.clear();
    resizes.length = 0;
    // Restarts the numbering, so the first resize after a reset is again "resized-1.jpg".
    counter = 0;
  },
};
