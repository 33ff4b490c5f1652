/*
 * Keeps support tickets and their messages in the tables `tickets` and `messages`, reached through
 * `Sql`. The device side opens tickets, replies, reads its threads and marks what it has seen; the
 * administrator side lists, shows, answers and sets the status. Small helpers take the handle as
 * `db`, so the same statement runs alone or inside a transaction. Times are stored in
 * milliseconds. A null `read_at` means the other side has not read the message yet, and
 * `solved_seen` records whether the device acknowledged a solved ticket.
 */
import type { Sql } from '../storage/sql';

export type TicketStatus = 'open' | 'inProgress' | 'solved';

export type LogEntry = import('../../../src/wire/types').ClientLogEntry;

export type NewTicket = {
  deviceId: string;
  category: string;
  language: string;
  message: string;
  buildTag: string;
  platform: string;
  clientLog: LogEntry[];
};

/**
 * The SQL below also writes `in_progress_at` and `solved_seen`. They are not typed here, though
 * `SELECT *` brings them along.
 */
type TicketRow = {
  id: number;
  device_id: string;
  category: string;
  language: string;
  status: TicketStatus;
  build_tag: string;
  platform: string;
  client_log: string;
  created_at: number;
  updated_at: number;
  solved_at: number | null;
};

type MessageRow = {
  id: number;
  ticket_id: number;
  sender: 'user' | 'support';
  text: string;
  created_at: number;
  read_at: number | null;
};

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export type SupportStore = ReturnType<typeof createSupportStore>;

/**
 * Inside a transaction, pass its `db` to the helpers, never `sql`: on SQLite a call on the outer
 * handle waits for open transactions to end, so the transaction would wait for itself. `now` can
 * be replaced to fix the clock.
 */
export function createSupportStore(sql: Sql, now: () => number = Date.now) {
  const ticketOf = (db: Sql, id: number) => db.get<TicketRow>('SELECT * FROM tickets WHERE id = ?', [id]);
  const insertMessage = async (db: Sql, ticketId: number, sender: 'user' | 'support', text: string, at: number) => {
    await db.run('INSERT INTO messages (ticket_id, sender, text, created_at) VALUES (?, ?, ?, ?)', [
      ticketId,
      sender,
      text,
      at,
    ]);
  };
  const messagesOf = (db: Sql, ticketId: number) =>
    db.all<MessageRow>('SELECT * FROM messages WHERE ticket_id = ? ORDER BY id', [ticketId]);
  const touchTicket = (db: Sql, at: number, id: number) =>
    db.run('UPDATE tickets SET updated_at = ? WHERE id = ?', [at, id]);
  // The `IS NULL` test keeps the time of the first reading when this runs again.
  const markUserRead = (db: Sql, at: number, ticketId: number) =>
    db.run("UPDATE messages SET read_at = ? WHERE ticket_id = ? AND sender = 'user' AND read_at IS NULL", [
      at,
      ticketId,
    ]);
  // One statement keeps the status and its side columns in step. 'inProgress' stamps
  // `in_progress_at`, which later changes keep; 'solved' stamps `solved_at` and resets
  // `solved_seen` to 0, so the device is told again; any other status clears `solved_at`. The
  // parameters alternate status and time because each CASE takes its own pair, and the casts give
  // PostgreSQL a type for a bare `?`. Answers 0 when no ticket has the id.
  const setStatus = (db: Sql, status: TicketStatus, at: number, id: number) =>
    db.run(
      `UPDATE tickets SET status = ?, updated_at = ?,
         in_progress_at = CASE WHEN CAST(? AS TEXT) = 'inProgress' THEN CAST(? AS BIGINT) ELSE in_progress_at END,
         solved_at = CASE WHEN CAST(? AS TEXT) = 'solved' THEN CAST(? AS BIGINT) ELSE NULL END,
         solved_seen = CASE WHEN CAST(? AS TEXT) = 'solved' THEN 0 ELSE solved_seen END
       WHERE id = ?`,
      [status, at, status, at, status, at, status, id],
    );

  function messageView(row: MessageRow) {
    return {
      id: row.id,
      sender: row.sender,
      text: row.text,
      created_at: iso(row.created_at),
      unread: row.read_at === null,
    };
  }

  /** The ticket and its first message land together. */
  function create(ticket: NewTicket): Promise<number> {
    return sql.transaction(async (db) => {
      const at = now();
      const row = await db.get<{ id: number }>(
        `INSERT INTO tickets (device_id, category, language, build_tag, platform, client_log, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          ticket.deviceId,
          ticket.category,
          ticket.language,
          ticket.buildTag,
          ticket.platform,
          JSON.stringify(ticket.clientLog),
          at,
          at,
        ],
      );
      // Number() also covers a driver that returns a 64-bit id as a string.
      const id = Number(row!.id);
      await insertMessage(db, id, 'user', ticket.message, at);
      return id;
    });
  }

  /** The user's reply; a reply to a solved ticket opens it again. False when the ticket is not the device's. */
  function reply(deviceId: string, ticketId: number, text: string): Promise<boolean> {
    return sql.transaction(async (db) => {
      const ticket = await ticketOf(db, ticketId);
      // A missing ticket and another device's ticket give the same answer, so the caller cannot
      // tell them apart.
      if (!ticket || ticket.device_id !== deviceId) return false;
      const at = now();
      await insertMessage(db, ticketId, 'user', text, at);
      // Only a solved ticket changes here; one in progress stays so. This statement leaves
      // `updated_at` alone, so the touch after it is what moves the ticket up in the lists.
      await db.run(
        "UPDATE tickets SET status = 'open', solved_at = NULL, solved_seen = 0 WHERE id = ? AND status = 'solved'",
        [ticketId],
      );
      await touchTicket(db, at, ticketId);
      return true;
    });
  }

  async function status(deviceId: string) {
    // An aggregate without GROUP BY yields one row even for a device with no tickets, hence the
    // `!`. SUM over no rows is NULL, which COALESCE turns into 0. The quoted aliases keep their
    // capitals on PostgreSQL.
    const c = (await sql.get<{
      open: number;
      inProgress: number;
      solved: number;
      unreadSolved: number;
      latestSolvedAt: number | null;
    }>(
      `SELECT
         COALESCE(SUM(CASE WHEN status = 'open' THEN 1 ELSE 0 END), 0) AS open,
         COALESCE(SUM(CASE WHEN status = 'inProgress' THEN 1 ELSE 0 END), 0) AS "inProgress",
         COALESCE(SUM(CASE WHEN status = 'solved' THEN 1 ELSE 0 END), 0) AS solved,
         COALESCE(SUM(CASE WHEN status = 'solved' AND solved_seen = 0 THEN 1 ELSE 0 END), 0) AS "unreadSolved",
         MAX(solved_at) AS "latestSolvedAt"
       FROM tickets WHERE device_id = ?`,
      [deviceId],
    ))!;
    const unread = (await sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM messages m JOIN tickets t ON t.id = m.ticket_id
       WHERE t.device_id = ? AND m.sender = 'support' AND m.read_at IS NULL`,
      [deviceId],
    ))!;
    const latest = await sql.get<{ language: string }>(
      `SELECT language FROM tickets WHERE device_id = ? AND status = 'inProgress'
       ORDER BY in_progress_at DESC, id DESC LIMIT 1`,
      [deviceId],
    );
    return {
      open: c.open,
      inProgress: c.inProgress,
      solved: c.solved,
      unreadSolved: c.unreadSolved,
      unreadReplies: unread.n,
      latestSolvedAt: iso(c.latestSolvedAt),
      latestInProgressLanguage: latest?.language ?? null,
    };
  }

  // Sorting on `u.newest IS NULL` first puts unread answers on top on both engines, which place
  // NULLs differently. With newest unread ids 9, none and 12, the order is 12, 9, none.
  async function threads(deviceId: string) {
    // Tickets with an unheard answer first (newest answer first), then the most recently active.
    const tickets = await sql.all<TicketRow>(
      `SELECT t.* FROM tickets t
       LEFT JOIN (SELECT ticket_id, MAX(id) AS newest FROM messages
                  WHERE sender = 'support' AND read_at IS NULL GROUP BY ticket_id) u ON u.ticket_id = t.id
       WHERE t.device_id = ?
       ORDER BY u.newest IS NULL, u.newest DESC, t.updated_at DESC, t.id DESC`,
      [deviceId],
    );
    const out = [];
    for (const t of tickets) {
      out.push({
        id: t.id,
        status: t.status,
        category: t.category,
        language: t.language,
        created_at: iso(t.created_at),
        updated_at: iso(t.updated_at),
        messages: (await messagesOf(sql, t.id)).map(messageView),
      });
    }
    return out;
  }

  /**
   * Marks the team's messages read: all of them, or one ticket's; with `upTo`, only the messages up
   * to that id, so an answer written while the phone was speaking the previous one stays unread.
   */
  function markRead(deviceId: string, ticketId: number | null, upTo: number | null = null): Promise<number> {
    const at = now();
    // Without a ticket, `upTo` is ignored and every unread answer on the device's tickets is
    // marked.
    if (ticketId === null) {
      return sql.run(
        `UPDATE messages SET read_at = ? WHERE sender = 'support' AND read_at IS NULL
         AND ticket_id IN (SELECT id FROM tickets WHERE device_id = ?)`,
        [at, deviceId],
      );
    }
    // The subquery ties the ticket to the device, so a foreign ticket id changes 0 rows. Without
    // `upTo` the bound is larger than any id in use. With ids 4, 6 and 9 unread and `upTo` 6, only
    // 9 stays unread.
    return sql.run(
      `UPDATE messages SET read_at = ? WHERE ticket_id = ? AND sender = 'support' AND read_at IS NULL
       AND id <= ? AND ticket_id IN (SELECT id FROM tickets WHERE device_id = ?)`,
      [at, ticketId, upTo ?? Number.MAX_SAFE_INTEGER, deviceId],
    );
  }

  // Administrator side.

  /** A reply from the service team; an open ticket is then in progress. */
  function adminReply(ticketId: number, text: string): Promise<boolean> {
    return sql.transaction(async (db) => {
      const ticket = await ticketOf(db, ticketId);
      if (!ticket) return false;
      const at = now();
      await insertMessage(db, ticketId, 'support', text, at);
      await markUserRead(db, at, ticketId);
      // `setStatus` sets `updated_at` itself, so only the other branch needs the touch. Answering
      // a solved ticket leaves it solved.
      if (ticket.status === 'open') await setStatus(db, 'inProgress', at, ticketId);
      else await touchTicket(db, at, ticketId);
      return true;
    });
  }

  async function adminSetStatus(ticketId: number, next: TicketStatus): Promise<boolean> {
    return (await setStatus(sql, next, now(), ticketId)) > 0;
  }

  async function adminList(filter?: TicketStatus) {
    const all = await sql.all<TicketRow & { messages: number; unread_user: number }>(
      `SELECT t.*, (SELECT COUNT(*) FROM messages m WHERE m.ticket_id = t.id) AS messages,
         (SELECT COUNT(*) FROM messages m WHERE m.ticket_id = t.id AND m.sender = 'user' AND m.read_at IS NULL) AS unread_user
       FROM tickets t ORDER BY t.updated_at DESC, t.id DESC`,
    );
    // The status filter runs after loading all tickets; without a filter all are returned.
    return all.filter((t) => !filter || t.status === filter);
  }

  /** The whole ticket with its messages and client log; the user's messages count as read by the team. */
  async function adminShow(ticketId: number) {
    const ticket = await ticketOf(sql, ticketId);
    if (!ticket) return null;
    // Marked before the messages are loaded below, so the user's messages already show as read in
    // this answer. `updated_at` stays, so looking at a ticket does not reorder the lists.
    await markUserRead(sql, now(), ticketId);
    let clientLog: unknown = [];
    try {
      // A log that does not parse becomes an empty list, so the ticket can still be shown.
      clientLog = JSON.parse(ticket.client_log);
    } catch {
      clientLog = [];
    }
    return {
      ...ticket,
      client_log: clientLog as LogEntry[],
      messages: (await messagesOf(sql, ticketId)).map(messageView),
    };
  }

  return {
    create,
    reply,
    status,
    threads,
    // Brings `unreadSolved` in `status` down to 0. Answers how many tickets changed, so a second
    // call gives 0.
    acknowledgeSolved: (deviceId: string) =>
      sql.run("UPDATE tickets SET solved_seen = 1 WHERE device_id = ? AND status = 'solved' AND solved_seen = 0", [
        deviceId,
      ]),
    markRead,
    adminReply,
    adminSetStatus,
    adminList,
    adminShow,
  };
}
