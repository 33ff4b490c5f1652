/**
 * npm run bench:cluster — a deployment on loopback (a throw-away PostgreSQL, server processes,
 * workers): requests per second for one and two server processes, photo pages per second and
 * their latency for one and two workers, and the ratio of the two photo rates.
 */
import os from 'node:os';

import { photograph, renderSample } from '../test/pages';
import {
  createDatabase,
  post,
  register,
  startPostgres,
  startServerProcess,
  startWorkerProcess,
  upload,
  type Proc,
} from './cluster/harness';

/**
 * Seconds that each requestRate call keeps sending. The two calls in main take about twice this,
 * plus the set-up of their phones.
 */
const REQUEST_SECONDS = Number(process.env.BENCH_REQUEST_SECONDS ?? 10);
/**
 * Photos per worker, not in total: photoRate sends PHOTOS * workers, so 12 with one worker and 24
 * with two, and both runs last about as long if the rate doubles.
 */
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 12);
// Each worker reads one photo at a time, so that a worker is one unit of reading capacity.
const WORKER = {
  TALLIVO_WORKER_CONCURRENCY: '1',
  TALLIVO_OCR_CONCURRENCY: '1',
  TALLIVO_OCR_THREADS: '1',
  TALLIVO_JOB_SCHEMA: 'bench_jobs',
};
const SERVER = { TALLIVO_JOB_SCHEMA: 'bench_jobs', TALLIVO_JOB_QUEUE: '1000' };

/**
 * Sorts a copy, then takes the value at floor(p / 100 * n), capped at the last index. With 12
 * values p50 is index 6 and p95 is index 11, the slowest one. An empty list gives NaN, which is
 * what the table shows when no photo succeeded.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Light requests (a ticket, its status, a page of a stored document) from 32 phones for a while. */
async function requestRate(urls: string[]): Promise<number> {
  // Done before the clock starts, so registering and uploading do not count. Each phone stores 300
  // sentences of 26 characters (7,800 in all), long enough to ask for page 2 later.
  const phones = await Promise.all(
    Array.from({ length: 32 }, async (_, i) => {
      const url = urls[i % urls.length];
      // The number of servers is part of the id because both runs share one database: the second
      // run registers new devices.
      const token = (await register(url, `dv2_bench_rate_${urls.length}_${i}`)).token!;
      const doc = await upload(
        url,
        token,
        Buffer.from('The office opens at nine. '.repeat(300)),
        'text/plain',
        'a.txt',
      );
      return { i, token, id: doc.body.result.document.id as string };
    }),
  );
  let done = 0;
  const until = Date.now() + REQUEST_SECONDS * 1000;
  const started = Date.now();
  await Promise.all(
    phones.map(async ({ i, token, id }) => {
      for (let n = 0; Date.now() < until; n++) {
        // Phone i starts at server i and moves on by one per request. With two servers and three
        // kinds of request, six turns cover every pairing, so a page is also asked of the server
        // that did not take the upload.
        const url = urls[(i + n) % urls.length];
        const kind = n % 3;
        const answer =
          kind === 0
            ? await post(url, '/support', token, {
                targetLanguage: 'en',
                category: 'Other',
                message: `bench ${n}`,
                clientLog: [],
              })
            : kind === 1
              ? {
                  status: (await fetch(`${url}/support/status`, { headers: { Authorization: `Device ${token}` } }))
                    .status,
                }
              : await post(url, `/scan/documents/${id}/pages/2`, token, { targetLanguage: 'en' });
        // Refused requests are not reported; they only lower the rate.
        if (answer.status < 300) done++;
      }
    }),
  );
  // Divides by the time that really passed: a request begun just before the deadline still
  // finishes and counts.
  return done / ((Date.now() - started) / 1000);
}

/** Photos through /scan, four phones per worker at a time: pages per second and latency. */
async function photoRate(urls: string[], workers: number, photo: Buffer) {
  const token = (await register(urls[0], `dv2_bench_photo_${workers}_${urls.length}`)).token!;
  const latencies: number[] = [];
  // Shared by all lanes. Each lane checks and raises it with no await in between, so the lanes
  // together send exactly PHOTOS * workers photos.
  let next = 0;
  let failed = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: 4 * workers }, async (_, lane) => {
      while (next < PHOTOS * workers) {
        next++;
        const t = Date.now();
        const answer = await upload(urls[lane % urls.length], token, photo, 'image/jpeg', 'photo.jpg');
        // The latency includes the wait for a free worker, since four lanes share each worker.
        // Failed photos add to the elapsed time but to neither the rate nor the percentiles.
        if (answer.status === 200) latencies.push(Date.now() - t);
        else failed++;
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  return { rate: latencies.length / seconds, p50: percentile(latencies, 50), p95: percentile(latencies, 95), failed };
}

async function main(): Promise<void> {
  const cluster = await startPostgres();
  const processes: Proc[] = [];
  try {
    const database = await createDatabase(cluster.url);
    const photo = await photograph(await renderSample('en'));
    const servers = [await startServerProcess(database.url, SERVER)];
    processes.push(servers[0]);
    const workers = [await startWorkerProcess(database.url, WORKER)];
    processes.push(workers[0]);
    console.log(
      `machine: ${os.availableParallelism()} cores, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    const oneServer = await requestRate([servers[0].url!]);
    const oneWorker = await photoRate([servers[0].url!], 1, photo);

    servers.push(await startServerProcess(database.url, SERVER));
    processes.push(servers[1]);
    const urls = servers.map((s) => s.url!);
    // Measured before the second worker starts, so the two request rates differ only in the number
    // of servers. The photo run below then uses both servers and both workers.
    const twoServers = await requestRate(urls);

    workers.push(await startWorkerProcess(database.url, WORKER));
    processes.push(workers[1]);
    const twoWorkers = await photoRate(urls, 2, photo);

    console.log('');
    console.log('| deployment | requests/s | photo pages/s | photo p50 ms | photo p95 ms | photo failures |');
    console.log('|---|---|---|---|---|---|');
    console.log(`| 1 server | ${oneServer.toFixed(0)} | | | | |`);
    console.log(`| 2 servers | ${twoServers.toFixed(0)} | | | | |`);
    console.log(
      `| 1 worker | | ${oneWorker.rate.toFixed(2)} | ${oneWorker.p50} | ${oneWorker.p95} | ${oneWorker.failed} |`,
    );
    console.log(
      `| 2 workers | | ${twoWorkers.rate.toFixed(2)} | ${twoWorkers.p50} | ${twoWorkers.p95} | ${twoWorkers.failed} |`,
    );
    console.log('');
    console.log(`2 servers / 1 server requests: ${(twoServers / oneServer).toFixed(2)}`);
    console.log(`2 workers / 1 worker photo rate: ${(twoWorkers.rate / oneWorker.rate).toFixed(2)}`);
    console.log(
      `load after: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    // The processes exit first, on SIGTERM, and then their database is dropped. After a normal run
    // the SIGKILL below finds them gone and resolves at once; after an error it is what ends them
    // before PostgreSQL stops.
    await Promise.all(processes.map((p) => p.kill()));
    await database.drop();
  } finally {
    await Promise.all(processes.map((p) => p.kill('SIGKILL')));
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
