import { BUILD_TAG } from '@/config';
import { findLanguage } from '@/locales/preferences';
import type { SupportMessage, SupportTicket } from '@/support/supportClient';

/** A solved ticket whose last message is older than this, with nothing unread, is no longer shown. */
export const CONVERSATION_WINDOW_MS = 14 * 24 * 60 * 60 * 1000;
export const SHOWN_MESSAGES = 4;
export const COPIED_MS = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function normaliseMessage(raw: Record<string, unknown>, index: number): SupportMessage {
  return {
    id: typeof raw.id === 'number' || typeof raw.id === 'string' ? raw.id : index,
    sender: typeof raw.sender === 'string' ? raw.sender : '',
    text: typeof raw.text === 'string' ? raw.text : '',
    created_at: typeof raw.created_at === 'string' ? raw.created_at : '',
    unread: raw.unread === true,
  };
}

/** The server's tickets come unchecked: anything that is not a ticket-like object is left out. */
function normaliseTicket(raw: unknown): SupportTicket | null {
  if (!isRecord(raw)) return null;
  const messages = Array.isArray(raw.messages) ? raw.messages.filter(isRecord).map(normaliseMessage) : [];
  return {
    id: typeof raw.id === 'number' || typeof raw.id === 'string' ? raw.id : '',
    status: typeof raw.status === 'string' ? raw.status : '',
    language: typeof raw.language === 'string' ? raw.language : '',
    messages,
  };
}

export function isFromTeam(message: SupportMessage): boolean {
  return message.sender !== 'user';
}

function isRecent(message: SupportMessage | undefined, now: number): boolean {
  if (!message) return false;
  const time = Date.parse(message.created_at);
  return !Number.isNaN(time) && now - time < CONVERSATION_WINDOW_MS;
}

function qualifies(ticket: SupportTicket, now: number): boolean {
  if (!ticket.messages.some(isFromTeam)) return false;
  const last = ticket.messages[ticket.messages.length - 1];
  return ticket.status !== 'solved' || ticket.messages.some((m) => m.unread) || isRecent(last, now);
}

/** When the newest unheard answer of a ticket was written; -Infinity for none, NaN-safe. */
function newestUnreadAnswer(ticket: SupportTicket): number {
  let newest = -Infinity;
  for (const message of ticket.messages) {
    if (!isFromTeam(message) || !message.unread) continue;
    const time = Date.parse(message.created_at);
    newest = Math.max(newest, Number.isNaN(time) ? Number.MIN_SAFE_INTEGER : time);
  }
  return newest;
}

/**
 * The ticket to show: among those the service team has answered that are still open, have
 * something unread, or were last written to less than 14 days ago, one with an unheard answer
 * first (the newest such answer first), else the first in the server's order (latest activity).
 * Answering an older ticket or writing on it again must never hide a newer ticket's answer.
 */
export function chooseConversationTicket(tickets: readonly unknown[], now: number): SupportTicket | null {
  let best: SupportTicket | null = null;
  let bestUnread = -Infinity;
  for (const raw of tickets) {
    const ticket = normaliseTicket(raw);
    if (!ticket || !qualifies(ticket, now)) continue;
    const unread = newestUnreadAnswer(ticket);
    if (best === null || unread > bestUnread) {
      best = ticket;
      bestUnread = unread;
    }
  }
  return best;
}

/** The id of the last message the phone has, for a read mark that covers no message it has not shown. */
export function lastMessageId(ticket: SupportTicket): number | string | null {
  const last = ticket.messages[ticket.messages.length - 1];
  return last ? last.id : null;
}

export function latestUnreadTeamMessage(ticket: SupportTicket): SupportMessage | null {
  for (let i = ticket.messages.length - 1; i >= 0; i--) {
    const message = ticket.messages[i];
    if (isFromTeam(message) && message.unread) return message;
  }
  return null;
}

/** The ticket's own language when it has one, else the target language. */
export function conversationLanguage(ticket: SupportTicket | null, targetCode: string): string {
  return ticket && ticket.language.trim() !== '' ? ticket.language : targetCode;
}

export function conversationRtl(language: string, screenRtl: boolean): boolean {
  return findLanguage(language)?.rtl ?? screenRtl;
}

export function shownMessages(ticket: SupportTicket): SupportMessage[] {
  return ticket.messages.slice(-SHOWN_MESSAGES);
}

/** The user's own message as it shows once the server has taken it. */
export function sentReply(text: string, now: number): SupportMessage {
  return { id: now, sender: 'user', text, created_at: new Date(now).toISOString(), unread: false };
}

export function buildLineText(installId: string): string {
  return installId ? `build ${BUILD_TAG} · ${installId}` : `build ${BUILD_TAG}`;
}

export function buildLineLabel(installId: string): string {
  return `build ${BUILD_TAG} ${installId}`.trim();
}

export function buildClipboardText(installId: string): string {
  return `Tallivo build ${BUILD_TAG} · ${installId}`;
}
