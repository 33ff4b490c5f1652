import type { ComponentProps } from 'react';

import type { Ionicons } from '@/components/icons';
import { BUILD_TAG } from '@/config';
import type { UiKey } from '@/locales/keys';
import { authenticatedFetch } from '@/server/authenticatedFetch';
import { getClientLog, type ClientLogEntry } from '@/server/clientLog';
import type {
  SupportMessage,
  SupportReadRequest,
  SupportReplyRequest,
  SupportStatusAnswer,
  SupportTicket,
  SupportTicketRequest,
} from '@/wire/types';

export type SupportCategory = {
  key: string;
  labelKey: UiKey;
  /** Sent to the server whatever the interface language. */
  english: string;
  icon: ComponentProps<typeof Ionicons>['name'];
};

export const SUPPORT_CATEGORIES: readonly SupportCategory[] = [
  { key: 'camera', labelKey: 'supCamera', english: 'Camera does not work', icon: 'camera' },
  { key: 'voice', labelKey: 'supVoice', english: 'Voice/sound does not work', icon: 'ear-outline' },
  { key: 'text', labelKey: 'supText', english: 'Text is wrong (reading mistakes)', icon: 'document-text' },
  { key: 'translation', labelKey: 'supTranslation', english: 'Translation is wrong', icon: 'language' },
  { key: 'crash', labelKey: 'supCrash', english: 'App crashes or freezes', icon: 'warning' },
  { key: 'upload', labelKey: 'supUpload', english: 'File upload does not work', icon: 'folder-open' },
  { key: 'other', labelKey: 'supOther', english: 'Other', icon: 'help-circle' },
];

/** Counts are numbers, NaN where the server sent something that is not numeric; compare with `> 0`. */
export type SupportStatus = Omit<SupportStatusAnswer, 'success'>;

export type { SupportMessage, SupportTicket };

export type NewSupportTicket = { targetLanguage: string; categoryKey: string; message: string };

/** Cut in UTF-16 code units, the unit the text inputs count in. */
export const SUPPORT_MESSAGE_LIMIT = 4000;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status < 300;
}

function cut(text: unknown): string {
  return (typeof text === 'string' ? text : '').slice(0, SUPPORT_MESSAGE_LIMIT);
}

function count(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value);
}

function textOrNone(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The body as JSON; null when it is empty, unreadable or not JSON. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

/** Sends one request; false on a failed request or an answer outside 2xx. */
async function post(path: string, body?: unknown): Promise<boolean> {
  try {
    const response = await authenticatedFetch(
      path,
      body === undefined ? { method: 'POST' } : { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) },
    );
    return isSuccess(response);
  } catch {
    return false;
  }
}

/** The English label the server files a ticket under; "Other" for a key outside the list. */
export function supportCategoryLabel(categoryKey: string): string {
  return SUPPORT_CATEGORIES.find((c) => c.key === categoryKey)?.english ?? 'Other';
}

/** Reads the client log first, so the lines this request itself causes do not travel with it. */
export async function submitSupportTicket({
  targetLanguage,
  categoryKey,
  message,
}: NewSupportTicket): Promise<boolean> {
  let clientLog: ClientLogEntry[];
  try {
    clientLog = await getClientLog();
  } catch {
    clientLog = [];
  }
  const ticket: SupportTicketRequest = {
    targetLanguage,
    category: supportCategoryLabel(categoryKey),
    message: cut(message),
    buildTag: BUILD_TAG,
    platform: 'android',
    clientLog,
  };
  return post('/support', ticket);
}

/** Builds a status from a body; a missing `success` is accepted, only an explicit false refuses. */
export function parseSupportStatus(body: unknown): SupportStatus | null {
  if (!isRecord(body) || body.success === false) return null;
  return {
    open: count(body.open),
    inProgress: count(body.inProgress),
    solved: count(body.solved),
    unreadSolved: count(body.unreadSolved),
    unreadReplies: count(body.unreadReplies),
    latestSolvedAt: textOrNone(body.latestSolvedAt),
    latestInProgressLanguage: textOrNone(body.latestInProgressLanguage),
  };
}

export async function getSupportStatus(): Promise<SupportStatus | null> {
  try {
    const response = await authenticatedFetch('/support/status');
    const body = await readJson(response);
    return isSuccess(response) ? parseSupportStatus(body) : null;
  } catch {
    return null;
  }
}

export function acknowledgeSolvedSupportTickets(): Promise<boolean> {
  return post('/support/acknowledge-solved');
}

/** The tickets as the server lists them, unchanged; callers must not trust their shape. */
export async function getSupportThreads(): Promise<SupportTicket[]> {
  try {
    const response = await authenticatedFetch('/support/messages');
    const body = await readJson(response);
    if (!isSuccess(response) || !isRecord(body) || body.success !== true || !Array.isArray(body.tickets)) return [];
    return body.tickets as SupportTicket[];
  } catch {
    return [];
  }
}

export function replyToSupportTicket(ticketId: number | string, text: string): Promise<boolean> {
  const reply: SupportReplyRequest = { message: cut(text) };
  return post(`/support/tickets/${encodeURIComponent(String(ticketId))}/reply`, reply);
}

/**
 * Without an id (absent, empty or zero) the server decides which replies count as read. With
 * `upToMessageId` only the ticket's messages up to that one are marked, so an answer that arrived
 * after the phone fetched the ticket stays unread until it has been heard.
 */
export function markSupportRepliesRead(
  ticketId?: number | string | null,
  upToMessageId?: number | string | null,
): Promise<boolean> {
  if (!ticketId) return post('/support/messages/read', {});
  const body: SupportReadRequest = { ticketId: String(ticketId) };
  if (upToMessageId !== undefined && upToMessageId !== null && upToMessageId !== '')
    body.upToMessageId = String(upToMessageId);
  return post('/support/messages/read', body);
}
