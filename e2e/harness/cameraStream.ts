/**
 * A camera the test points: the page's `getUserMedia` answers a canvas stream, and the test shows
 * one picture after another on it (a page cut off at an edge, then the whole page), as a user moves
 * the phone. The pictures are real generated page photos (`reading-server/test/photos.ts`).
 */
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';

// Loaded at run time by path: the photo maker reaches into the server's picture code, which the app's
// type check (browser timers, no Node types) must not follow.
const PHOTOS = '../../reading-server/test/photos';
type PhotoMaker = {
  letterPage(language: LetterLanguage): Promise<Buffer>;
  photo(page: Buffer, condition: 'table', options: { longSide: number }): Promise<Buffer>;
};

/** The letters the server's photo tests set. */
export type LetterLanguage = 'en' | 'es' | 'ru' | 'ar' | 'hi' | 'zh';

export const CAMERA_SIZE = { width: 1200, height: 1600 };

/** Runs in the page before the app: the stream and `window.__camera.show(dataUrl)`. */
function installCanvasCamera(size: { width: number; height: number }): void {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { alpha: false })!;
  context.fillStyle = '#2b2b2b';
  context.fillRect(0, 0, size.width, size.height);
  let picture: HTMLImageElement | null = null;
  const draw = () => {
    if (picture) context.drawImage(picture, 0, 0, size.width, size.height);
  };
  // A canvas stream only carries frames that were drawn: keep drawing, as a camera keeps filming.
  setInterval(draw, 100);
  const stream = canvas.captureStream(15);
  const media = navigator.mediaDevices;
  // A canvas track names no facing mode, which expo-camera takes for the front camera and mirrors.
  media.getUserMedia = async () => {
    const copy = stream.clone();
    for (const track of copy.getVideoTracks()) {
      const settings = track.getSettings.bind(track);
      track.getSettings = () => ({ ...settings(), facingMode: 'environment' });
    }
    return copy;
  };
  (window as unknown as { __camera: unknown }).__camera = {
    show: (url: string) =>
      new Promise<void>((done, fail) => {
        const image = new Image();
        image.onload = () => {
          picture = image;
          draw();
          done();
        };
        image.onerror = () => fail(new Error('The camera picture did not load'));
        image.src = url;
      }),
  };
}

export async function installCamera(context: BrowserContext): Promise<void> {
  // tsx keeps function names with a helper the page does not have: give it one, in this script.
  await context.addInitScript({
    content: `var __name = (target) => target; (${installCanvasCamera.toString()})(${JSON.stringify(CAMERA_SIZE)});`,
  });
}

export async function showOnCamera(page: Page, jpeg: Buffer): Promise<void> {
  const url = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  await page.evaluate(
    (u) => (window as unknown as { __camera: { show(u: string): Promise<void> } }).__camera.show(u),
    url,
  );
}

export type CameraShots = { whole: Buffer; cutOffLeft: Buffer; cutOffRight: Buffer };

/**
 * The letter photographed on a table, then the same photo with the phone moved so that a part of
 * the page lies beyond the left or the right edge of the picture.
 */
export async function cameraShots(language: LetterLanguage): Promise<CameraShots> {
  const { letterPage, photo } = (await import(PHOTOS)) as PhotoMaker;
  const whole = await photo(await letterPage(language), 'table', { longSide: CAMERA_SIZE.height });
  const { width, height } = CAMERA_SIZE;
  const shift = Math.round(width * 0.3);
  const table = { r: 92, g: 64, b: 44 };
  const cutOffLeft = await sharp(whole)
    .extract({ left: shift, top: 0, width: width - shift, height })
    .extend({ right: shift, background: table })
    .jpeg({ quality: 85 })
    .toBuffer();
  const cutOffRight = await sharp(whole)
    .extract({ left: 0, top: 0, width: width - shift, height })
    .extend({ left: shift, background: table })
    .jpeg({ quality: 85 })
    .toBuffer();
  return { whole, cutOffLeft, cutOffRight };
}
