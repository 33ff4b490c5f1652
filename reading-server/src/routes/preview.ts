import type { FastifyInstance } from 'fastify';

import { EngineUnavailable } from '../extract/errors';
import { fail } from '../http';
import { decodeFrame, lookAtPhoto, type PhotoLook } from '../ocr/conditions';
import { loadCv } from '../ocr/cv';
import { loadDetector } from '../ocr/detect';
import type { Ocr } from '../ocr/index';
import { createLimiter, QueueFull } from '../ocr/limit';
import type { RateLimiter } from '../rateLimit';
import type { PreviewAnswer } from '../../../src/wire/types';

/** A preview frame is a small JPEG; anything larger is not what the app sends. */
export const MAX_FRAME_BYTES = 200 * 1024;
/** A frame still waiting for this thread by then is stale: the phone has moved on and sends another. */
const FRAME_TIME_MS = 2000;

/** `ocr` null: this server hands readings to job workers; frames are then looked at in this thread. */
type Deps = { limiter: RateLimiter; ocr: Ocr | null };

/** Picture types a frame may come as; the decoder checks the bytes themselves. */
const FRAME_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'application/octet-stream', '']);

/**
 * POST /scan/preview: a quick look at a camera frame, never a reading. The frame stays in memory
 * and is dropped with the answer: nothing is written to disk and the logs carry no part of it.
 */
export async function previewRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  // Without the OCR's frame workers (a server given its own OCR), one frame at a time in this thread.
  const slots = createLimiter(1, 2);
  async function lookHere(frame: Buffer, signal: AbortSignal): Promise<PhotoLook | null> {
    const loaded = await loadCv();
    if (!loaded) throw new EngineUnavailable('serverUnavailable', 'OpenCV could not be loaded');
    const detector = await loadDetector();
    return slots.run(async () => {
      let gray;
      try {
        gray = await decodeFrame(frame);
      } catch {
        return null;
      }
      return lookAtPhoto(loaded.cv, detector, gray);
    }, signal);
  }

  app.post('/scan/preview', async (request, reply) => {
    if (!(await deps.limiter.take(request.deviceId))) {
      return fail(reply, 429, 'rateLimited', 'Too many preview frames; send fewer.');
    }
    if (!request.isMultipart()) return fail(reply, 400, 'invalidUpload', 'A multipart form with a file is expected.');
    let frame: Buffer | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_FRAME_BYTES, files: 1 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || frame) {
          part.file.resume();
          continue;
        }
        if (!FRAME_TYPES.has(part.mimetype.toLowerCase())) {
          part.file.resume();
          return fail(reply, 415, 'unsupportedFileType', 'A preview frame is a JPEG picture.');
        }
        frame = await part.toBuffer();
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        return fail(reply, 413, 'uploadTooLarge', 'A preview frame must be a small picture.');
      return fail(reply, 400, 'invalidUpload', 'The frame could not be received.');
    }
    if (!frame || frame.length === 0) return fail(reply, 400, 'invalidUpload', 'No frame was sent.');

    const signal = AbortSignal.timeout(FRAME_TIME_MS);
    try {
      // The frame workers' own short queue bounds the wait there; a look under way is never cut
      // off (that would end its worker, whose first frame also loads the models).
      const look = deps.ocr?.lookAtFrame ? await deps.ocr.lookAtFrame(frame) : await lookHere(frame, signal);
      if (!look) return fail(reply, 422, 'imageUnreadable', 'This picture cannot be opened.');
      const ready = look.page && look.conditions.length === 0;
      return reply.send({ success: true, ready, conditions: look.conditions } satisfies PreviewAnswer);
    } catch (error) {
      const busy = error instanceof QueueFull || (error instanceof EngineUnavailable && error.code === 'rateLimited');
      if (busy || signal.aborted)
        return fail(reply, 429, 'rateLimited', 'The server is busy; send the next frame a little later.');
      if (error instanceof EngineUnavailable)
        return fail(reply, error.status, error.code, 'This server cannot look at pictures.');
      throw error;
    }
  });
}
