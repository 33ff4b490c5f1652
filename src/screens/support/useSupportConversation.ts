/*
 * Keeps the support conversation of a screen in step with the server. A visit flows one way:
 * language, status, threads, one chosen ticket, speech, and only then the marks that tell the
 * server what was heard. A reply flows the other way and, once accepted, is appended to the ticket
 * held here without a new fetch. Send failures go to an error object that the caller passes in, so
 * several senders can share one text.
 */
import { useState } from 'react';

import { useActionGuard } from '@/hooks/guards';
import { useStoredLanguage } from '@/hooks/useStoredLanguage';
import { findLanguage } from '@/locales/preferences';
import { supportInProgressText, supportSolvedText, systemMessageText, t } from '@/locales/registry';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import type { PageActivity } from '@/speech/pageActivity';
import {
  acknowledgeSolvedSupportTickets,
  getSupportStatus,
  getSupportThreads,
  markSupportRepliesRead,
  replyToSupportTicket,
  type SupportMessage,
  type SupportTicket,
} from '@/support/supportClient';

import {
  chooseConversationTicket,
  conversationLanguage,
  conversationRtl,
  isFromTeam,
  lastMessageId,
  latestUnreadTeamMessage,
  sentReply,
} from './conversation';

export type ProgressNotice = { text: string; rtl: boolean; language: string };

/** The failure of a send, shown and spoken in the screen's language; one for the ticket and the reply. */
export function useSendError() {
  const [errorText, setErrorText] = useState<string | null>(null);
  return {
    errorText,
    // Clears the text only; speech that has begun goes on, which is why sendReply also calls
    // stopOneShot.
    clearError: () => setErrorText(null),
    failSend: (target: string) => {
      const message = systemMessageText(target, 'supportSendError');
      setErrorText(message);
      void speakInLanguage(message, target);
    },
  };
}

export type SendError = ReturnType<typeof useSendError>;

/**
 * The support conversation of one screen: each focus reads the language, then how the user's tickets
 * stand, then the tickets, and speaks at most one announcement (the team's latest unread answer, the
 * solved notice or the in-progress notice). Every step after a wait needs the visit still current.
 */
export function useSupportConversation(activity: PageActivity, errors: SendError) {
  const [solvedNotice, setSolvedNotice] = useState<string | null>(null);
  const [progressNotice, setProgressNotice] = useState<ProgressNotice | null>(null);
  const [ticket, setTicket] = useState<SupportTicket | null>(null);
  const [reply, setReply] = useState('');
  const [replySending, setReplySending] = useState(false);
  // Backs up replySending, which changes only with the next render: two quick presses could both
  // still read false, while take() answers at once.
  const replyGuard = useActionGuard();
  const [replySent, setReplySent] = useState(false);

  const language = useStoredLanguage(activity, (stored, live) => {
    const target = stored?.code ?? 'en';
    // Cleared before the first wait, so an old notice does not linger during loading. The ticket
    // and the draft are left alone and stay on screen meanwhile.
    setSolvedNotice(null);
    setProgressNotice(null);
    setReplySent(false);
    void (async () => {
      const status = await getSupportStatus();
      // Without a status the visit ends here: the earlier ticket stays and nothing is spoken.
      if (!live() || !status) return;
      const tickets = await getSupportThreads();
      if (!live()) return;
      const chosen = chooseConversationTicket(tickets, Date.now());
      setTicket(chosen);

      // Replies come before solved tickets. With unreadReplies 1 and unreadSolved 2, only the
      // reply is spoken, yet both marks are sent. If no ticket was chosen, the solved and
      // in-progress cases still get their turn.
      if (chosen && status.unreadReplies > 0) {
        const latest = latestUnreadTeamMessage(chosen);
        if (latest) await speakInLanguage(latest.text, conversationLanguage(chosen, target));
        if (!live()) return;
        // Sent after the speech has been awaited, so leaving the screen midway keeps the reply
        // unread for the next visit.
        await markSupportRepliesRead(chosen.id, lastMessageId(chosen));
        if (status.unreadSolved > 0) await acknowledgeSolvedSupportTickets();
      } else if (status.unreadSolved > 0) {
        const notice = supportSolvedText(target);
        setSolvedNotice(notice);
        await speakInLanguage(notice, target);
        if (live()) await acknowledgeSolvedSupportTickets();
      } else if (status.inProgress > 0) {
        // A missing or blank language falls back to the target language.
        const noticeLanguage = status.latestInProgressLanguage?.trim() ? status.latestInProgressLanguage : target;
        const notice = supportInProgressText(noticeLanguage);
        setProgressNotice({ text: notice, rtl: findLanguage(noticeLanguage)?.rtl === true, language: noticeLanguage });
        void speakInLanguage(notice, noticeLanguage);
      }
    })();
  });

  const { code, rtl } = language;
  const talkLanguage = conversationLanguage(ticket, code);
  const talkRtl = conversationRtl(talkLanguage, rtl);

  /** Sends the reply trimmed; on success it shows as the last bubble. Nothing is spoken first. */
  const sendReply = async () => {
    // Captured before the wait, so that isActive() can later tell whether this same visit is still
    // on.
    const isActive = activity.capture();
    const text = reply.trim();
    // The guard is taken last: an earlier check that returned after take() would leave it held,
    // and no reply could be sent again.
    if (!ticket || text === '' || !replyGuard.take()) return;
    setReplySending(true);
    errors.clearError();
    stopOneShot();
    const accepted = await replyToSupportTicket(ticket.id, text);
    // Guard and flag are reset before the visit check, or leaving during a send would keep the
    // reply row blocked on return.
    replyGuard.release();
    setReplySending(false);
    if (!isActive()) return;
    if (accepted) {
      setReply('');
      setReplySent(true);
      const message = sentReply(text, Date.now());
      // Appends to the ticket as it is now, not as it was before the wait, since a reload may have
      // replaced it.
      setTicket((current) => (current ? { ...current, messages: [...current.messages, message] } : current));
      void speakInLanguage(t(code, 'supThanks'), code);
    } else {
      // The draft is not cleared on this path, so the user can send it again.
      errors.failSend(code);
    }
  };

  /** A bubble says its message, the team's in the conversation language. */
  const sayMessage = (message: SupportMessage) => {
    // Stops what is being spoken, so that tapping a second bubble does not talk over the first.
    stopOneShot();
    void speakInLanguage(message.text, isFromTeam(message) ? talkLanguage : code);
  };

  return {
    language,
    solvedNotice,
    progressNotice,
    ticket,
    talkLanguage,
    talkRtl,
    reply,
    setReply,
    replySending,
    replySent,
    sendReply,
    sayMessage,
  };
}

export type SupportConversation = ReturnType<typeof useSupportConversation>;
