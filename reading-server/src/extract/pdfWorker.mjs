// Runs in a worker thread so that a hostile or huge PDF cannot stall the server's event loop,
// and so that the ESM-only parser loads the same way under every runner.
import { parentPort, workerData } from 'node:worker_threads';
import { extractText, getDocumentProxy } from 'unpdf';

try {
  const pdf = await getDocumentProxy(new Uint8Array(workerData.data), { isEvalSupported: false });
  const { text } = await extractText(pdf, { mergePages: false });
  parentPort.postMessage({ pages: Array.isArray(text) ? text : [String(text)] });
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
}
