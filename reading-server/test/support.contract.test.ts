/*
 * Plays both sides of a support conversation against one server: the phone through HTTP and the
 * desk through the admin command, which works on the same data through server.adminEnv. Tests
 * usually alternate the two and read the counters and the ticket list after each step. All of them
 * share the database, so each registers its own device and judges only that device's tickets. The
 * desk sees every ticket, and the final command line test counts on one in progress left by the
 * tests before it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { runAdmin } from '../src/admin';
import { jsonPost, startServer, tokenFor, type Running } from './helpers';

// The app's support client has not landed yet: these requests are shaped exactly as that client
// sends them (paths, bodies, headers), and the answers are read the way it reads them.

let server: Running;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Runs a desk command inside the test process and collects its printed lines, so both the exit
 * code and the output can be checked without starting a process.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runAdmin(argv, server.adminEnv, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

const auth = (token: string) => ({ Authorization: `Device ${token}` });

/**
 * Returns the counters for the device behind the token. The HTTP status is not checked here, so a
 * refused request shows up as counters that do not match.
 */
async function status(token: string) {
  return (await (await fetch(`${server.baseUrl}/support/status`, { headers: auth(token) })).json()) as Record<
    string,
    unknown
  >;
}

/**
 * Checks the success flag on each call, so tests can use the tickets straight away. Ids arrive as
 * numbers, while the requests below send them back as strings.
 */
async function threads(token: string) {
  const body = (await (await fetch(`${server.baseUrl}/support/messages`, { headers: auth(token) })).json()) as {
    success: boolean;
    tickets: {
      id: number;
      status: string;
      language: string;
      messages: { id: number; sender: string; text: string; created_at: string; unread: boolean }[];
    }[];
  };
  expect(body.success).toBe(true);
  return body.tickets;
}

describe('support conversation', () => {
  it('carries a ticket with its log to the desk, and the desk reply back with unread flags, read marks and acknowledgement', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_support_phone');
    const clientLog = [
      { t: '2026-10-08T10:00:00.000Z', level: 'info', tag: 'app', msg: 'start · build 2026-10-08-a' },
      { t: '2026-10-08T10:00:05.000Z', level: 'error', tag: 'scan', msg: 'scanTimeout: The scan request timed out.' },
    ];
    const submitted = await jsonPost(server.baseUrl, '/support', token, {
      targetLanguage: 'sw',
      category: 'Camera does not work',
      message: 'Kamera haifanyi kazi',
      buildTag: '2026-10-08-a',
      platform: 'android',
      clientLog,
    });
    expect(submitted.status).toBe(201);
    // A new ticket counts as open, and the phone's own message does not count as an unread reply.
    expect(await status(token)).toMatchObject({
      success: true,
      open: 1,
      inProgress: 0,
      unreadReplies: 0,
      unreadSolved: 0,
    });

    const [ticket] = await threads(token);
    expect(ticket).toMatchObject({
      status: 'open',
      language: 'sw',
      messages: [{ sender: 'user', text: 'Kamera haifanyi kazi' }],
    });

    const listed = await admin('tickets');
    expect(listed.out).toContain(`#${ticket.id}`);
    // The log travels inside the ticket, so the desk can read the phone's error text without a
    // separate request.
    const shown = await admin('show', String(ticket.id));
    expect(shown.out).toContain('scanTimeout: The scan request timed out.');
    expect(shown.out).toContain('2026-10-08-a');
    // The words arrive as separate arguments, as a shell would pass them, and are joined with
    // single spaces into one message.
    expect((await admin('reply', String(ticket.id), 'Please', 'restart', 'the', 'phone.')).code).toBe(0);

    // A reply from the desk moves the ticket from open to in progress, so one counter falls as the
    // other rises.
    expect(await status(token)).toMatchObject({
      open: 0,
      inProgress: 1,
      unreadReplies: 1,
      latestInProgressLanguage: 'sw',
    });
    const [answered] = await threads(token);
    // Only messages from the desk can be unread for the phone; the user's own text is false from
    // the start.
    expect(answered.messages.map((m) => [m.sender, m.text, m.unread])).toEqual([
      ['user', 'Kamera haifanyi kazi', false],
      ['support', 'Please restart the phone.', true],
    ]);
    expect(Date.parse(answered.messages[1].created_at)).not.toBeNaN();

    // Without upToMessageId the read mark covers the whole ticket.
    const read = await jsonPost(server.baseUrl, '/support/messages/read', token, { ticketId: String(ticket.id) });
    expect(read.status).toBe(200);
    expect(await status(token)).toMatchObject({ unreadReplies: 0 });

    const reply = await jsonPost(
      server.baseUrl,
      `/support/tickets/${encodeURIComponent(String(ticket.id))}/reply`,
      token,
      {
        message: 'Asante, sasa inafanya kazi.',
      },
    );
    expect(reply.status).toBe(201);

    expect((await admin('solve', String(ticket.id))).code).toBe(0);
    // A solved ticket is announced through a counter of its own, apart from unreadReplies, and it
    // needs its own acknowledgement.
    expect(await status(token)).toMatchObject({ solved: 1, unreadSolved: 1, inProgress: 0 });
    expect((await status(token)).latestSolvedAt).toEqual(expect.any(String));
    // Sent without a body or a content type, which the route has to accept.
    const ack = await fetch(`${server.baseUrl}/support/acknowledge-solved`, { method: 'POST', headers: auth(token) });
    expect(ack.status).toBe(200);
    // Acknowledging clears only the notice; the ticket itself still counts as solved.
    expect(await status(token)).toMatchObject({ solved: 1, unreadSolved: 0 });
  });

  it('marks every reply read for an empty read mark, and reopens a solved ticket the user answers', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_support_two');
    for (const message of ['first', 'second']) {
      await jsonPost(server.baseUrl, '/support', token, {
        targetLanguage: 'en',
        category: 'Other',
        message,
        clientLog: [],
      });
    }
    const tickets = await threads(token);
    // Replies one after another, waiting for each, so both answers exist before the counter is
    // read.
    for (const t of tickets) await admin('reply', String(t.id), `answer to ${t.messages[0].text}`);
    expect(await status(token)).toMatchObject({ unreadReplies: 2 });
    // A read mark without a ticket id covers every ticket of this device, which takes the counter
    // from 2 to 0 in one request.
    await jsonPost(server.baseUrl, '/support/messages/read', token, {});
    expect(await status(token)).toMatchObject({ unreadReplies: 0 });

    const [latest] = tickets;
    await admin('solve', String(latest.id));
    await jsonPost(server.baseUrl, `/support/tickets/${latest.id}/reply`, token, { message: 'It is broken again.' });
    // Looked up by id, because the order of the list may have changed since it was fetched.
    expect((await threads(token)).find((t) => t.id === latest.id)?.status).toBe('open');
  });

  // Both cases touch the older ticket last. Sorting by latest activity alone would put it on top,
  // but the newer one holds the unread answer and has to come first.
  it.each([
    {
      what: 'the desk answers the newer ticket, then solves the older one',
      act: async (older: number) => await admin('solve', String(older)),
    },
    {
      what: 'the user writes again on the older ticket',
      act: (older: number, token: string) =>
        jsonPost(server.baseUrl, `/support/tickets/${older}/reply`, token, { message: 'and another thing' }),
    },
  ])('lists the ticket with an unheard answer first when $what', async ({ act }) => {
    // The random ending gives each case its own device on the shared server; slice(2) removes the
    // leading "0." of the number.
    const token = await tokenFor(server.baseUrl, `dv2_desk_order_${Math.random().toString(36).slice(2)}`);
    for (const message of ['older', 'newer']) {
      await jsonPost(server.baseUrl, '/support', token, {
        targetLanguage: 'en',
        category: 'Other',
        message,
        clientLog: [],
      });
    }
    // Maps the first message of each ticket to its id, so the test does not rely on the order of
    // the list it is about to check.
    const byText = Object.fromEntries((await threads(token)).map((t) => [t.messages[0].text, t.id]));
    await admin('reply', String(byText.older), 'answer to the older');
    // Reads the older ticket's answer first, so that the newer ticket's answer is the only unread
    // one when the order is checked.
    await jsonPost(server.baseUrl, '/support/messages/read', token, { ticketId: String(byText.older) });
    await admin('reply', String(byText.newer), 'answer to the newer');
    await act(byText.older, token);

    const listed = await threads(token);
    expect(listed[0].id).toBe(byText.newer);
    expect(await status(token)).toMatchObject({ unreadReplies: 1 });
    // The phone marks what it has shown; the badge then clears.
    const shown = listed[0].messages[listed[0].messages.length - 1];
    // The newest message on show is the upper bound of the read mark, here the desk's answer
    // itself.
    await jsonPost(server.baseUrl, '/support/messages/read', token, {
      ticketId: String(listed[0].id),
      upToMessageId: String(shown.id),
    });
    expect(await status(token)).toMatchObject({ unreadReplies: 0 });
  });

  // The order of steps is the point: answer, fetch, second answer, read mark. The mark names the
  // last message the phone had fetched, so the later answer must survive it.
  it('leaves an answer written after the phone fetched the ticket unread', async () => {
    const token = await tokenFor(server.baseUrl, 'dv2_desk_race');
    await jsonPost(server.baseUrl, '/support', token, {
      targetLanguage: 'en',
      category: 'Other',
      message: 'help',
      clientLog: [],
    });
    const [ticket] = await threads(token);
    await admin('reply', String(ticket.id), 'first answer');
    const [fetched] = await threads(token);
    // Taken from the list fetched before the second answer, so it is the id of the first one.
    const shownId = fetched.messages[fetched.messages.length - 1].id;
    await admin('reply', String(ticket.id), 'second answer, written while the first was spoken');
    await jsonPost(server.baseUrl, '/support/messages/read', token, {
      ticketId: String(ticket.id),
      upToMessageId: String(shownId),
    });
    expect(await status(token)).toMatchObject({ unreadReplies: 1 });
    const [after] = await threads(token);
    // Checks which message is left and not just how many: marking the wrong one would also give a
    // count of 1.
    expect(after.messages.filter((m) => m.unread).map((m) => m.text)).toEqual([
      'second answer, written while the first was spoken',
    ]);
  });

  it('keeps each phone to its own tickets', async () => {
    const owner = await tokenFor(server.baseUrl, 'dv2_support_owner');
    const other = await tokenFor(server.baseUrl, 'dv2_support_other');
    await jsonPost(server.baseUrl, '/support', owner, {
      targetLanguage: 'en',
      category: 'Other',
      message: 'private',
      clientLog: [],
    });
    const [ticket] = await threads(owner);
    expect(await threads(other)).toEqual([]);
    const reply = await jsonPost(server.baseUrl, `/support/tickets/${ticket.id}/reply`, other, { message: 'hijack' });
    // Answers as if the ticket did not exist, so the other phone cannot learn that the id is in
    // use.
    expect(reply.status).toBe(404);
    // Marks from the other phone are sent both before and after the answer. At this point there is
    // nothing to clear; the one after the answer is the one that could wrongly clear the owner's
    // flag.
    await jsonPost(server.baseUrl, '/support/messages/read', other, { ticketId: String(ticket.id) });
    await admin('reply', String(ticket.id), 'for the owner');
    await jsonPost(server.baseUrl, '/support/messages/read', other, { ticketId: String(ticket.id) });
    expect(await status(owner)).toMatchObject({ unreadReplies: 1 });
  });

  it.each([
    ['no category', { targetLanguage: 'en', message: 'x' }],
    ['a message that is not text', { targetLanguage: 'en', category: 'Other', message: 42 }],
  ])('refuses a ticket with %s', async (what, body) => {
    // Turns the case name into a usable id by replacing other characters, so "no category" ends as
    // no_category.
    const token = await tokenFor(server.baseUrl, `dv2_support_${what.replace(/\W/g, '_')}`);
    const response = await jsonPost(server.baseUrl, '/support', token, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ success: false, code: 'invalidTicket' });
  });

  it('runs as a command line with npm run admin', async () => {
    // Starts a real process, unlike the helper above, to cover the package script as well.
    // --silent keeps npm's own lines out of the output, and the bare -- passes what follows on to
    // the script. A failing exit rejects with the error output attached, which a plain exit code
    // would hide.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        'npm',
        ['run', '--silent', 'admin', '--', 'tickets', 'inProgress'],
        { cwd: path.join(__dirname, '..'), env: { ...process.env, ...server.adminEnv }, timeout: 60_000 },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
    // Needs a ticket in progress from the earlier tests, such as the one whose second answer stays
    // unread.
    expect(out).toMatch(/#\d+\s+inProgress/);
    // An unknown ticket ends with code 2 and an unknown command with code 1, so a script can tell
    // the two apart.
    expect(await admin('show', '999999')).toEqual({ code: 2, out: 'No ticket #999999.' });
    expect((await admin('frobnicate')).code).toBe(1);
  });
});
