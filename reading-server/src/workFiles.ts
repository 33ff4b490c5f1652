import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

/** A partial upload older than this belongs to no request still running. */
export const STALE_UPLOAD_MS = 30 * 60_000;

function removeMatching(dir: string, matches: (name: string) => boolean, olderThan: number): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!matches(name)) continue;
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).mtimeMs > olderThan) continue;
      fs.rmSync(file, { recursive: true, force: true });
      removed++;
    } catch {
      // Gone already, or another process's: left alone.
    }
  }
  return removed;
}

/**
 * Removes what a server that stopped mid-request (kill -9, a crash, a full disk) left behind:
 * partial uploads, half-written files, LibreOffice conversion folders. At start everything of the
 * kind goes (one server owns a data folder); the periodic sweep removes only what is old.
 */
export function clearWorkFiles(dataDir: string, log: FastifyBaseLogger, olderThan = Date.now()): number {
  const removed =
    removeMatching(path.join(dataDir, 'uploads'), (name) => name.endsWith('.part'), olderThan) +
    removeMatching(path.join(dataDir, 'documents'), (name) => name.endsWith('.tmp'), olderThan) +
    removeMatching(
      os.tmpdir(),
      (name) => name.startsWith('tallivo-lo-'),
      Math.min(olderThan, Date.now() - STALE_UPLOAD_MS),
    );
  if (removed > 0) log.info({ removed }, 'stale work files removed');
  return removed;
}
