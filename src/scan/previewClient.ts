import * as upload from '@/platform/upload';
import { authenticatedFetch } from '@/server/authenticatedFetch';
import { withTimeLimit } from '@/server/timeLimit';

import { knownConditions, type PhotoCondition } from './photoConditions';

/** What the server sees in a preview frame: ready only with no condition and a page found. */
export type PreviewAnswer = { ready: boolean; conditions: PhotoCondition[] };

/** Why there is no answer: the network or server is gone, the device asks too often, anything else. */
export type PreviewFailure = 'offline' | 'limited' | 'failed';

/** A look at one frame is worth nothing once the next one is due: give up well before the user moves on. */
export const PREVIEW_TIME_LIMIT_MS = 3000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads an answer body; null for anything that is not a successful preview answer. */
export function parsePreviewAnswer(body: unknown): PreviewAnswer | null {
  if (!isRecord(body) || body.success !== true || typeof body.ready !== 'boolean') return null;
  const conditions = knownConditions(body.conditions);
  // A page the server calls ready but with codes this app knows is not ready for this app either.
  return { ready: body.ready && conditions.length === 0, conditions };
}

/**
 * Sends one small preview frame to "/scan/preview" and answers what the server sees. Never fails:
 * every failure answers its kind, and the caller stays quiet.
 */
export async function requestPreview(frame: {
  uri: string;
  mimeType: string;
}): Promise<PreviewAnswer | PreviewFailure> {
  try {
    return await withTimeLimit(PREVIEW_TIME_LIMIT_MS, async (signal) => {
      const form = new FormData();
      await upload.appendLocalFile(form, 'file', { uri: frame.uri, mimeType: frame.mimeType, name: 'preview.jpg' });
      const response = await authenticatedFetch('/scan/preview', { method: 'POST', body: form, signal });
      if (response.status === 429) return 'limited';
      if (response.status >= 500) return 'offline';
      let body: unknown = null;
      try {
        body = await response.json();
      } catch {
        body = null;
      }
      if (!response.ok) return 'failed';
      return parsePreviewAnswer(body) ?? 'failed';
    });
  } catch {
    return 'offline';
  }
}
