/**
 * The app's own scan client against a real server that reads with Tesseract: shared by the OCR
 * contract test files (each file declares the same platform mocks; Jest spreads the files over cores).
 */
import { execFileSync } from 'node:child_process';

import { newAppProcess, seedFile, type AppProcess } from './appClients';
import { startServer, type Running } from './helpers';

function hasTesseract(): boolean {
  try {
    return /\bosd\b/.test(
      execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }),
    );
  } catch {
    return false;
  }
}
export const TESSERACT = hasTesseract();
if (!TESSERACT)
  console.warn('tesseract with its osd data is not installed: only the refusals of a server without OCR run');
export const withOcr = TESSERACT ? describe : describe.skip;

export type ScanClient = typeof import('@/scan/scanClient');

let phones = 0;

export function phone(locale = 'en-US'): { app: AppProcess; scan: ScanClient } {
  phones += 1;
  const app = newAppProcess({ androidId: `ocr-phone-${phones}` });
  app.device.set({ phoneLocale: locale });
  return { app, scan: app.load<ScanClient>('@/scan/scanClient') };
}

export async function scanPicture(
  data: Buffer,
  options: { locale?: string; targetLanguage: string; mimeType?: string },
) {
  const { app, scan } = phone(options.locale);
  const mimeType = options.mimeType ?? (data[0] === 0xff ? 'image/jpeg' : 'image/png');
  const uri = `file:///cache/photo-${phones}.${mimeType === 'image/jpeg' ? 'jpg' : 'png'}`;
  seedFile(app, uri, data);
  return scan.requestScan(
    { uri, mimeType, name: uri.split('/').pop()! },
    { targetLanguage: options.targetLanguage, source: 'camera' },
  );
}

/** Starts a server for the file and points the app's configuration at it. */
export function serveForFile(env: Record<string, string> = {}): { server(): Running } {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(env);
    process.env.TALLIVO_TEST_API_BASE_URL = server.baseUrl;
  });
  afterAll(() => server.close());
  return { server: () => server };
}
