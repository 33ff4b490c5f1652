/** A reading server started for a benchmark, and the two calls the OCR benchmarks make of it. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The server's own folder, one above this one; as the child's working directory it makes
 * `src/index.ts` resolve wherever the benchmark was started.
 */
const ROOT = path.join(__dirname, '..');

/**
 * Resolves once the health check answers with a success status. The caller then owns the child and
 * must kill it, and `dataDir` stays the caller's to remove.
 */
export function startBenchServer(
  dataDir: string,
  port: number,
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // Runs on the same Node binary as the benchmark. In the environment later entries win: the
    // inherited values, then the fixed ones, then `env`, so a caller can override even the port or
    // the data folder.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'src/index.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        TALLIVO_PORT: String(port),
        TALLIVO_HOST: '127.0.0.1',
        TALLIVO_DATA_DIR: dataDir,
        TALLIVO_LOG_LEVEL: 'error',
        TALLIVO_SCAN_RATE_PER_MINUTE: '0',
        TALLIVO_REGISTER_RATE_PER_MINUTE: '0',
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 60_000;
    const poll = async () => {
      try {
        // fetch rejects while nothing listens on the port, which counts as not ready, just like an
        // error status.
        if ((await fetch(`${url}/health`)).ok) return resolve({ child, url });
      } catch {
        // not up yet
      }
      // Checked only after a failed try, so a server that answers late on its last poll is still
      // accepted.
      if (Date.now() > deadline) return reject(new Error('the server did not start'));
      setTimeout(poll, 200);
    };
    // Reports a crash at startup without waiting out the minute. Once the promise has resolved
    // this reject does nothing, so killing the child later is no error.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    void poll();
  });
}

export async function registerDevice(url: string, name: string): Promise<string> {
  const registered = await fetch(`${url}/device/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: `dv2_bench_${name}_${process.pid}`, phoneType: 'bench android' }),
  });
  return ((await registered.json()) as { token: string }).token;
}

/** One photo through POST /scan: the text found, or null and the failure code. */
export async function scanFile(
  url: string,
  token: string,
  file: string,
  locale: string,
  target: string,
): Promise<{ text: string | null; code?: string; language?: string; advice?: string[] }> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([fs.readFileSync(file)], { type: file.endsWith('.png') ? 'image/png' : 'image/jpeg' }),
    path.basename(file),
  );
  form.append('clientVersion', 'bench');
  form.append('locale', locale);
  form.append('targetLanguage', target);
  form.append('source', 'camera');
  const response = await fetch(`${url}/scan`, {
    method: 'POST',
    headers: { Authorization: `Device ${token}`, 'X-Tallivo-Language': target },
    body: form,
  });
  // The body is parsed before the status is looked at, because a refusal carries its code and
  // advice there.
  const json = (await response.json()) as {
    success?: boolean;
    result?: { originalText: string; detectedLanguage: string; advice?: string[] };
    code?: string;
    advice?: string[];
  };
  // Any one of the three signs means failure. Without a code in the body the HTTP status stands
  // in, so a bare 503 gives "503".
  if (!response.ok || json.success === false || !json.result)
    return { text: null, code: json.code ?? String(response.status), advice: json.advice };
  return { text: json.result.originalText, language: json.result.detectedLanguage, advice: json.result.advice };
}
