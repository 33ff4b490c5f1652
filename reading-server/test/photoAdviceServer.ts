/** The server and phone of the advice tests, started once per file. */
import { scanFile, startServer, tokenFor, type Running } from './helpers';
import type { LetterLanguage } from './letters';

export function useAdviceServer(name: string) {
  let server: Running;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await tokenFor(server.baseUrl, `dv2_${name}_${process.pid}`);
  });
  afterAll(() => server.close());
  return {
    /** POST /scan of a camera photo read in `language`. */
    photoScan: (data: Buffer, language: LetterLanguage) =>
      scanFile(server.baseUrl, token, data, 'image/jpeg', 'photo.jpg', language),
    /** POST /scan of an uploaded file. */
    fileScan: (data: Buffer, type: string, fileName: string) => scanFile(server.baseUrl, token, data, type, fileName),
  };
}
