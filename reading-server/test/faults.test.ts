import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { jsonPost, onPostgres, register, scanFile, startServer, tokenFor } from './helpers';
import { configurePdfReader, extractPdfPages } from '../src/extract/pdf';
import { photograph, renderSample } from './pages';

/**
 * Gives a logger setting whose output lands in an array as parsed objects, so a test can check
 * fields and not just text.
 */
function capturedLog() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several log lines, and the newline at its end leaves an empty string
      // that filter(Boolean) drops before JSON.parse would fail on it.
      for (const line of chunk.toString().split('\n').filter(Boolean))
        lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

describe('faults', () => {
  it('clears partial uploads and half-written files left by a server that was killed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-killed-'));
    try {
      // The folders and leftovers have to exist before startServer, since the clean-up is expected
      // to be finished by the time it resolves.
      fs.mkdirSync(path.join(dataDir, 'uploads'));
      fs.mkdirSync(path.join(dataDir, 'documents'));
      fs.writeFileSync(path.join(dataDir, 'uploads', '0123abcd.part'), 'half a photo');
      fs.writeFileSync(path.join(dataDir, 'documents', `${'a'.repeat(32)}.json.1234.tmp`), '{"pages":[');
      // A file that does not look like a partial upload has to survive, so the clean-up may not
      // simply empty the folder.
      fs.writeFileSync(path.join(dataDir, 'uploads', 'keep.txt'), 'not ours to remove');
      const running = await startServer({ TALLIVO_DATA_DIR: dataDir });
      try {
        expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual(['keep.txt']);
        expect(fs.readdirSync(path.join(dataDir, 'documents'))).toEqual([]);
      } finally {
        await running.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The full disk is the SQLite file's own; PostgreSQL's disk is the database server's.
  (onPostgres ? it.skip : it)(
    'answers 503 "serverUnavailable" with an honest log line when the data folder cannot be written, and still reads pages',
    async () => {
      const { lines, logger } = capturedLog();
      const running = await startServer({}, { logger });
      try {
        const token = await tokenFor(running.baseUrl, 'dv2_disk_full');
        // Uploaded while writes still work, because the document must be stored first. The 7,800
        // characters give it the second page that is asked for below.
        const upload = await scanFile(
          running.baseUrl,
          token,
          Buffer.from('The office opens at nine. '.repeat(300)),
          'text/plain',
          'a.txt',
        );
        const documentId = upload.body.result.document.id as string;

        // The disk is full: no write to the database succeeds any more.
        running.app.db!.pragma('query_only = ON');
        // With query_only on, SQLite refuses writes on this connection but still answers reads, so
        // the token issued earlier can still be looked up.
        const registration = await register(running.baseUrl, 'dv2_new_on_full_disk');
        expect(registration).toEqual({
          status: 503,
          body: { success: false, error: expect.any(String), code: 'serverUnavailable' },
        });
        const ticket = await jsonPost(running.baseUrl, '/support', token, {
          targetLanguage: 'en',
          category: 'Other',
          message: 'x',
          clientLog: [],
        });
        expect([ticket.status, ((await ticket.json()) as { code: string }).code]).toEqual([503, 'serverUnavailable']);
        // Reads that need no write go on: the status, and a page whose new expiry cannot be written.
        expect(
          (await fetch(`${running.baseUrl}/support/status`, { headers: { Authorization: `Device ${token}` } })).status,
        ).toBe(200);
        // Opening a page also tries to renew its expiry; that failed write must not cost the
        // reader the page.
        const page = await jsonPost(running.baseUrl, `/scan/documents/${documentId}/pages/2`, token, {
          targetLanguage: 'en',
        });
        expect(page.status).toBe(200);
        expect(
          ((await page.json()) as { result: { document: { pageNumber: number } } }).result.document.pageNumber,
        ).toBe(2);
        const scan = await scanFile(running.baseUrl, token, Buffer.from('Another letter.'), 'text/plain', 'b.txt');
        expect([scan.status, scan.body.code]).toEqual([503, 'serverUnavailable']);

        const diskLines = lines.filter((l) => typeof l.msg === 'string' && (l.msg as string).startsWith('disk full'));
        // Registration, the support ticket and the second scan were each refused, which makes at
        // least three lines; other failed writes may add more.
        expect(diskLines.length).toBeGreaterThanOrEqual(3);
        expect(diskLines[0]).toMatchObject({ level: 50, msg: 'disk full: the data folder cannot be written' });
        // The log may report the fault but must not carry the device's token.
        expect(JSON.stringify(diskLines)).not.toContain(token);
      } finally {
        // Writes are allowed again before closing, so the shutdown does not run against a database
        // that refuses them.
        running.app.db?.pragma('query_only = OFF');
        await running.close();
      }
    },
  );

  it("answers an upload that cannot be written to disk 503, not as the phone's fault", async () => {
    const running = await startServer();
    // Kept before the spy replaces it, because the mock calls the original itself; going through
    // fs.createWriteStream there would call the mock again without end.
    const original = fs.createWriteStream;
    // /dev/full answers every write with ENOSPC, as a full disk does.
    const spy = jest
      .spyOn(fs, 'createWriteStream')
      .mockImplementation(((_file: fs.PathLike, options?: object) =>
        original('/dev/full', { ...options, flags: 'w' })) as typeof fs.createWriteStream);
    try {
      // The server already runs when the spy is set, so start-up is not touched by it; from here
      // on, streams opened through fs.createWriteStream go to the full device, whatever path was
      // asked for.
      const token = await tokenFor(running.baseUrl, 'dv2_full_uploads');
      const scan = await scanFile(
        running.baseUrl,
        token,
        Buffer.from('A letter about the rent.'),
        'text/plain',
        'c.txt',
      );
      expect([scan.status, scan.body.code]).toEqual([503, 'serverUnavailable']);
    } finally {
      spy.mockRestore();
      await running.close();
    }
  });

  it('stops the OCR engine of a photo whose phone has gone away', async () => {
    // A Tesseract that answers the start-up probes, then notes its process id and hangs.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-hanging-ocr-'));
    const pidFile = path.join(dir, 'pids');
    const fake = path.join(dir, 'tesseract');
    // exec replaces the shell with sleep under the same process id, so the id written from $$ is
    // that of the process that hangs, and no child is left over when it is stopped.
    fs.writeFileSync(
      fake,
      '#!/bin/sh\n' +
        'case "$1" in\n' +
        '  --version) echo "tesseract 5.3.0"; exit 0;;\n' +
        "  --list-langs) printf 'List of available languages (2):\\neng\\nosd\\n'; exit 0;;\n" +
        'esac\n' +
        `echo $$ >> "${pidFile}"\n` +
        'exec sleep 60\n',
      { mode: 0o755 },
    );
    const running = await startServer({ TALLIVO_TESSERACT: fake });
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when the id no longer exists.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Checks every 50 ms until the condition holds or the time is up, then asks once more, so the
    // result is the state at the end and a timeout gives false instead of throwing.
    const until = async (what: () => boolean, ms: number) => {
      for (const started = Date.now(); !what() && Date.now() - started < ms;)
        await new Promise((r) => setTimeout(r, 50));
      return what();
    };
    try {
      const token = await tokenFor(running.baseUrl, 'dv2_gone_mid_photo');
      const picture = await photograph(await renderSample('en'));
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'scan.jpg');
      form.append('targetLanguage', 'en');
      const phone = new AbortController();
      // The catch is attached at once, so the abort below shows up as the value 'gone' and not as
      // an unhandled rejection.
      const answer = fetch(`${running.baseUrl}/scan`, {
        method: 'POST',
        headers: { Authorization: `Device ${token}` },
        body: form,
        signal: phone.signal,
      }).catch(() => 'gone');
      // The id file appears only when the script is called for real work, not for a probe, so the
      // abort is sure to come while the engine is running.
      expect(await until(() => fs.existsSync(pidFile), 30_000)).toBe(true);
      // The script adds a line for each run, so the first line is the first engine started for
      // this photo.
      const pid = Number(fs.readFileSync(pidFile, 'utf8').trim().split('\n')[0]);
      expect(alive(pid)).toBe(true);

      phone.abort();
      expect(await answer).toBe('gone');
      // The script would sleep for 60 seconds, so being gone within 5 means that it was stopped
      // and did not end by itself.
      expect(await until(() => !alive(pid), 5_000)).toBe(true);
      // The server is still there for the next phone.
      expect((await fetch(`${running.baseUrl}/health`)).status).toBe(200);
    } finally {
      // Needed when an assertion failed before the engine was stopped. Without the file there is
      // nothing to kill, and an id that is already gone makes kill throw, which is ignored.
      for (const pid of fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number) : []) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await running.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The folder and script are made while the tests are being collected and serve both routes, so
  // they are removed in afterAll and not after each test.
  describe('stops the translation engine of a phone that has gone away', () => {
    // An Apertium that lists one pair, then notes its own process id and its pipeline's, and hangs.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-hanging-apertium-'));
    const pidFile = path.join(dir, 'pids');
    const fake = path.join(dir, 'apertium');
    // Unlike the OCR script, this shell stays alive in wait and runs sleep as a child, so two ids
    // are written. Killing just the shell would leave the child running, which is what the test
    // watches for.
    fs.writeFileSync(
      fake,
      '#!/bin/sh\n' +
        '[ "$1" = "-l" ] && { echo eng-spa; exit 0; }\n' +
        `echo $$ >> "${pidFile}"\n` +
        `sleep 60 & echo $! >> "${pidFile}"\n` +
        'wait\n',
      { mode: 0o755 },
    );
    // A process that has ended but was not yet collected by its parent still answers signal 0. Its
    // state in /proc is Z, and that counts as gone here; otherwise the wait below could time out
    // on a dead process.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        return false;
      }
    };
    const until = async (what: () => boolean, ms: number) => {
      for (const started = Date.now(); !what() && Date.now() - started < ms;)
        await new Promise((r) => setTimeout(r, 50));
      return what();
    };
    const text =
      'The water will be off on Monday from nine in the morning until noon, while the pipes in the street are repaired.';
    // Both routes carry the same English text towards Spanish, the one pair the script lists. The
    // scan sends it as a file and names no source language.
    const send: [string, (baseUrl: string, token: string, signal: AbortSignal) => Promise<unknown>][] = [
      [
        '/translate',
        (baseUrl, token, signal) =>
          fetch(`${baseUrl}/translate`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Device ${token}` },
            body: JSON.stringify({ text, targetLanguage: 'es', sourceLanguage: 'en' }),
            signal,
          }),
      ],
      [
        '/scan of a text file',
        (baseUrl, token, signal) => {
          const form = new FormData();
          form.append('file', new Blob([text], { type: 'text/plain' }), 'notice.txt');
          form.append('targetLanguage', 'es');
          return fetch(`${baseUrl}/scan`, {
            method: 'POST',
            headers: { Authorization: `Device ${token}` },
            body: form,
            signal,
          });
        },
      ],
    ];
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each(send)('%s', async (_route, request) => {
      // Ids left by the previous route would satisfy the wait below before this route's engine has
      // started.
      fs.rmSync(pidFile, { force: true });
      // With apertium alone in the order, the translation goes to the hanging script and not to
      // another engine.
      const running = await startServer({
        TALLIVO_APERTIUM: 'auto',
        TALLIVO_APERTIUM_COMMAND: fake,
        TALLIVO_TRANSLATE_ORDER: 'apertium',
      });
      try {
        // The length of the route name, 10 or 20, gives each run its own device.
        const token = await tokenFor(running.baseUrl, `dv2_gone_mid_translation_${_route.length}`);
        const phone = new AbortController();
        const answer = request(running.baseUrl, token, phone.signal).catch(() => 'gone');
        // The shell writes its own id first and the child's a moment later, so the file's
        // existence is not enough; the test waits for two lines.
        expect(
          await until(
            () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim().split('\n').length >= 2,
            15_000,
          ),
        ).toBe(true);
        const pids = fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
        expect(pids.every(alive)).toBe(true);

        phone.abort();
        expect(await answer).toBe('gone');
        // The script and the process it started, long before the translation's own time limit.
        expect(await until(() => !pids.some(alive), 5_000)).toBe(true);
        expect((await fetch(`${running.baseUrl}/health`)).status).toBe(200);
      } finally {
        // Both ids are signalled, because a failed test may leave the child alive after its shell
        // has ended.
        for (const pid of fs.existsSync(pidFile)
          ? fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number)
          : []) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        await running.close();
      }
    });
  });

  it('stops the PDF reader of an upload that is no longer wanted', async () => {
    // A pdftotext that answers its probe, then notes its process id and hangs.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallivo-hanging-pdf-'));
    const pidFile = path.join(dir, 'pids');
    const fake = path.join(dir, 'pdftotext');
    fs.writeFileSync(fake, `#!/bin/sh\n[ "$1" = "-v" ] && exit 0\necho $$ >> "${pidFile}"\nexec sleep 60\n`, {
      mode: 0o755,
    });
    // The reader is set up directly, without a server. One slot makes the second PDF wait, and a
    // queue of 4 has room for it, so it is not turned away at once.
    configurePdfReader({ pdftotext: fake, concurrency: 1, queue: 4, memoryMb: 768, timeoutMs: 60_000 });
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const until = async (what: () => boolean, ms: number) => {
      for (const started = Date.now(); !what() && Date.now() - started < ms;)
        await new Promise((r) => setTimeout(r, 50));
      return what();
    };
    try {
      const phone = new AbortController();
      // Started first, so this reading takes the slot and is the one whose id is written.
      const reading = extractPdfPages(Buffer.from('%PDF-1.4\n'), 60_000, phone.signal);
      // A second PDF waits for the only reader slot; its phone goes away too.
      const waiting = new AbortController();
      const queued = extractPdfPages(Buffer.from('%PDF-1.4\n'), 60_000, waiting.signal);
      expect(await until(() => fs.existsSync(pidFile), 10_000)).toBe(true);
      // Number gets the whole file, which works for a single line; a second id would make it NaN.
      const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());

      // The waiting PDF is aborted while the first still holds the slot. In the other order the
      // slot would come free and the second reader could start.
      waiting.abort();
      await expect(queued).rejects.toMatchObject({ code: 'noReadableText' });
      phone.abort();
      // A reading stopped midway gives the same code as one that never left the queue.
      await expect(reading).rejects.toMatchObject({ code: 'noReadableText' });
      expect(await until(() => !alive(pid), 5_000)).toBe(true);
      // Only the first reader ever started.
      expect(fs.readFileSync(pidFile, 'utf8').trim().split('\n')).toHaveLength(1);
    } finally {
      // Kills a reader that a failed assertion left hanging before its folder is removed.
      for (const pid of fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number) : []) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
