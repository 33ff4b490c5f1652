/*
 * Reads one document per worker thread, taken from the thread's start data, and posts back a
 * single message holding the answer or the error.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { readDocument, type ReadLimits, type TextContainer } from './document';

type Job = { data: ArrayBuffer; container: TextContainer; limits: ReadLimits };

const job = workerData as Job;
readDocument(Buffer.from(job.data), job.container, job.limits).then(
  (answer) => parentPort!.postMessage({ answer }),
  (error: unknown) => {
    // Posting the Error itself would lose its class and `code`, so plain fields are sent.
    const { name, message, code } = error as { name?: string; message?: string; code?: string };
    parentPort!.postMessage({ error: { name: name ?? 'Error', message: message ?? String(error), code } });
  },
);
