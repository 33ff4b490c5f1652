import type * as Adapter from '../camera';

export type { PreviewFrame } from '../camera';

export const PREVIEW_LONG_SIDE = 640;
export const PREVIEW_JPEG_QUALITY = 0.6;

let counter = 0;
let unavailable = false;
const live = new Set<string>();
const taken: string[] = [];

/** A fresh frame address per call, until `unavailable` is set; discarded frames leave `live`. */
export const takePreviewFrame: typeof Adapter.takePreviewFrame = async (camera) => {
  if (!camera || unavailable) return null;
  counter += 1;
  const uri = `file:///cache/preview-${counter}.jpg`;
  live.add(uri);
  taken.push(uri);
  return { uri, mimeType: 'image/jpeg', discard: () => live.delete(uri) };
};

export const cameraFake = {
  reset() {
    counter = 0;
    unavailable = false;
    live.clear();
    taken.length = 0;
  },
  setUnavailable(value: boolean) {
    unavailable = value;
  },
  /** Every frame taken so far, in order. */
  get taken(): readonly string[] {
    return taken;
  },
  /** Frames not yet discarded. */
  get live(): readonly string[] {
    return [...live];
  },
};
