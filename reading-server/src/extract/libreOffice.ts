import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

let available: Promise<boolean> | null = null;

/** The longest one conversion may take. */
export const CONVERSION_TIMEOUT_MS = 120_000;

function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024, killSignal: 'SIGKILL', signal }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** Whether LibreOffice answers on this machine; asked once per process. */
export function hasLibreOffice(command: string): Promise<boolean> {
  if (!available) {
    available = run(command, ['--version'], 20_000).then(
      () => true,
      () => false,
    );
  }
  return available;
}

/** Converts a document to PDF with headless LibreOffice; null when LibreOffice is missing or fails. */
/** The conversion dies with `signal` (the request that asked for it). */
export async function convertToPdf(
  command: string,
  data: Buffer,
  extension: string,
  signal?: AbortSignal,
): Promise<Buffer | null> {
  if (!(await hasLibreOffice(command))) return null;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallivo-lo-'));
  try {
    const input = path.join(dir, `input.${extension}`);
    await fs.writeFile(input, data, { mode: 0o600 });
    await run(
      command,
      [
        `-env:UserInstallation=file://${path.join(dir, 'profile')}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        input,
      ],
      CONVERSION_TIMEOUT_MS,
      signal,
    );
    return await fs.readFile(path.join(dir, 'input.pdf'));
  } catch {
    return null;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
