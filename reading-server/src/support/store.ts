import type { Db } from '../db';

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

type MessageRow = { id: number; ticket_id: number; sender: 'user' | 'support'; text: string; created_at: number; read_at: number | null };

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export type SupportStore = ReturnType<typeof createSupportStore>;

export function createSupportStore(db: Db, now: () => number = Date.now) {
  const insertTicket = db.prepare(
    `INSERT INTO tickets (device_id, category, language, build_tag, platform, client_log, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMessage = db.prepare('INSERT INTO messages (ticket_id, sender, text, created_at) VALUES (?, ?, ?, ?)');
  const ticketOf = db.prepare<[number], TicketRow>('SELECT * FROM tickets WHERE id = ?');
  // Tickets with an unheard answer first (newest answer first), then the most recently active.
  const deviceTickets = db.prepare<[string], TicketRow>(
    `SELECT t.* FROM tickets t
     LEFT JOIN (SELECT ticket_id, MAX(id) AS newest FROM messages
                WHERE sender = 'support' AND read_at IS NULL GROUP BY ticket_id) u ON u.ticket_id = t.id
     WHERE t.device_id = ?
     ORDER BY u.newest IS NULL, u.newest DESC, t.updated_at DESC, t.id DESC`,
  );
  const messagesOf = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE ticket_id = ? ORDER BY id');
  const touchTicket = db.prepare('UPDATE tickets SET updated_at = ? WHERE id = ?');
  const reopen = db.prepare(
    "UPDATE tickets SET status = 'open', solved_at = NULL, solved_seen = 0 WHERE id = ? AND status = 'solved'",
  );
  const counts = db.prepare<
    [string],
    { open: number; inProgress: number; solved: number; unreadSolved: number; latestSolvedAt: number | null }
  >(
    `SELECT
       COALESCE(SUM(status = 'open'), 0) AS open,
       COALESCE(SUM(status = 'inProgress'), 0) AS inProgress,
       COALESCE(SUM(status = 'solved'), 0) AS solved,
       COALESCE(SUM(status = 'solved' AND solved_seen = 0), 0) AS unreadSolved,
       MAX(solved_at) AS latestSolvedAt
     FROM tickets WHERE device_id = ?`,
  );
  const unreadReplies = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM messages m JOIN tickets t ON t.id = m.ticket_id
     WHERE t.device_id = ? AND m.sender = 'support' AND m.read_at IS NULL`,
  );
  const latestInProgress = db.prepare<[string], { language: string }>(
    `SELECT language FROM tickets WHERE device_id = ? AND status = 'inProgress'
     ORDER BY in_progress_at DESC, id DESC LIMIT 1`,
  );
  const acknowledge = db.prepare(
    "UPDATE tickets SET solved_seen = 1 WHERE device_id = ? AND status = 'solved' AND solved_seen = 0",
  );
  const markTicketRead = db.prepare(
    `UPDATE messages SET read_at = ? WHERE ticket_id = ? AND sender = 'support' AND read_at IS NULL
     AND id <= ? AND ticket_id IN (SELECT id FROM tickets WHERE device_id = ?)`,
  );
  const markAllRead = db.prepare(
    `UPDATE messages SET read_at = ? WHERE sender = 'support' AND read_at IS NULL
     AND ticket_id IN (SELECT id FROM tickets WHERE device_id = ?)`,
  );
  const markUserRead = db.prepare(
    "UPDATE messages SET read_at = ? WHERE ticket_id = ? AND sender = 'user' AND read_at IS NULL",
  );
  const setStatus = db.prepare(
    `UPDATE tickets SET status = @status, updated_at = @at,
       in_progress_at = CASE WHEN @status = 'inProgress' THEN @at ELSE in_progress_at END,
       solved_at = CASE WHEN @status = 'solved' THEN @at ELSE NULL END,
       solved_seen = CASE WHEN @status = 'solved' THEN 0 ELSE solved_seen END
     WHERE id = @id`,
  );
  const listAll = db.prepare<[], TicketRow & { messages: number; unread_user: number }>(
    `SELECT t.*, (SELECT COUNT(*) FROM messages m WHERE m.ticket_id = t.id) AS messages,
       (SELECT COUNT(*) FROM messages m WHERE m.ticket_id = t.id AND m.sender = 'user' AND m.read_at IS NULL) AS unread_user
     FROM tickets t ORDER BY t.updated_at DESC, t.id DESC`,
  );

  function messageView(row: MessageRow) {
    return { id: row.id, sender: row.sender, text: row.text, created_at: iso(row.created_at), unread: row.read_at === null };
  }

  const create = db.transaction((ticket: NewTicket): number => {
    const at = now();
    const id = Number(
      insertTicket.run(
        ticket.deviceId,
        ticket.category,
        ticket.language,
        ticket.buildTag,
        ticket.platform,
        JSON.stringify(ticket.clientLog),
        at,
        at,
      ).lastInsertRowid,
    );
    insertMessage.run(id, 'user', ticket.message, at);
    return id;
  });

  /** The user's reply; a reply to a solved ticket opens it again. False when the ticket is not the device's. */
  const reply = db.transaction((deviceId: string, ticketId: number, text: string): boolean => {
    const ticket = ticketOf.get(ticketId);
    if (!ticket || ticket.device_id !== deviceId) return false;
    const at = now();
    insertMessage.run(ticketId, 'user', text, at);
    reopen.run(ticketId);
    touchTicket.run(at, ticketId);
    return true;
  });

  function status(deviceId: string) {
    const c = counts.get(deviceId)!;
    return {
      open: c.open,
      inProgress: c.inProgress,
      solved: c.solved,
      unreadSolved: c.unreadSolved,
      unreadReplies: unreadReplies.get(deviceId)!.n,
      latestSolvedAt: iso(c.latestSolvedAt),
      latestInProgressLanguage: latestInProgress.get(deviceId)?.language ?? null,
    };
  }

  function threads(deviceId: string) {
    return deviceTickets.all(deviceId).map((t) => ({
      id: t.id,
      status: t.status,
      category: t.category,
      language: t.language,
      created_at: iso(t.created_at),
      updated_at: iso(t.updated_at),
      messages: messagesOf.all(t.id).map(messageView),
    }));
  }

  /**
   * Marks the team's messages read: all of them, or one ticket's; with `upTo`, only the messages up
   * to that id, so an answer written while the phone was speaking the previous one stays unread.
   */
  function markRead(deviceId: string, ticketId: number | null, upTo: number | null = null): number {
    const at = now();
    if (ticketId === null) return markAllRead.run(at, deviceId).changes;
    return markTicketRead.run(at, ticketId, upTo ?? Number.MAX_SAFE_INTEGER, deviceId).changes;
  }

  // Administrator side.

  /** A reply from the service team; an open ticket is then in progress. */
  const adminReply = db.transaction((ticketId: number, text: string): boolean => {
    const ticket = ticketOf.get(ticketId);
    if (!ticket) return false;
    const at = now();
    insertMessage.run(ticketId, 'support', text, at);
    markUserRead.run(at, ticketId);
    if (ticket.status === 'open') setStatus.run({ status: 'inProgress', at, id: ticketId });
    else touchTicket.run(at, ticketId);
    return true;
  });

  function adminSetStatus(ticketId: number, next: TicketStatus): boolean {
    return setStatus.run({ status: next, at: now(), id: ticketId }).changes > 0;
  }

  function adminList(filter?: TicketStatus) {
    return listAll.all().filter((t) => !filter || t.status === filter);
  }

  /** The whole ticket with its messages and client log; the user's messages count as read by the team. */
  function adminShow(ticketId: number) {
    const ticket = ticketOf.get(ticketId);
    if (!ticket) return null;
    markUserRead.run(now(), ticketId);
    let clientLog: unknown = [];
    try {
      clientLog = JSON.parse(ticket.client_log);
    } catch {
      clientLog = [];
    }
    return { ...ticket, client_log: clientLog as LogEntry[], messages: messagesOf.all(ticketId).map(messageView) };
  }

  return {
    create,
    reply,
    status,
    threads,
    acknowledgeSolved: (deviceId: string) => acknowledge.run(deviceId).changes,
    markRead,
    adminReply,
    adminSetStatus,
    adminList,
    adminShow,
  };
}
