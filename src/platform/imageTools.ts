import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type ImageSize = { width: number; height: number };

/** A resized picture written to the cache directory. */
export type SavedImage = ImageSize & { uri: string };

/** Width and height in pixels. Rendered by the manipulator: Image.getSize misbehaves on the web. */
export async function getImageSize(uri: string): Promise<ImageSize> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    try {
      return { width: image.width, height: image.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/**
 * Resizes to the given width or height (the other side follows the proportions) and saves a JPEG of
 * `quality` between 0 and 1.
 */
export async function resizeToJpeg(
  uri: string,
  size: { width: number } | { height: number },
  quality: number,
): Promise<SavedImage> {
  const context = ImageManipulator.manipulate(uri).resize(size);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
