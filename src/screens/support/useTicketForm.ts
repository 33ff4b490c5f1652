/*
 * Runs the form for a new support ticket: choosing a category speaks its label, and sending speaks
 * the send phrase before the description is posted under that category. The activity captured when
 * sending begins is checked after both waits, so a page no longer active by then does not send, or
 * shows and says nothing about the result.
 */
import { useRef, useState } from 'react';

import { useActionGuard } from '@/hooks/guards';
import { t } from '@/locales/registry';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import type { PageActivity } from '@/speech/pageActivity';
import { submitSupportTicket, type SupportCategory } from '@/support/supportClient';

import type { SendError } from './useSupportConversation';

/** A new ticket: the category said on choosing, the description, then "Send" spoken before sending. */
export function useTicketForm(activity: PageActivity, code: string, errors: SendError) {
  const [chosenKey, setChosenKey] = useState<string | null>(null);
  // A ref changes at once, while state waits for the next render, so two quick taps on one
  // category speak its label once.
  const lastTappedKey = useRef<string | null>(null);
  const [description, setDescription] = useState('');
  const [ticketSending, setTicketSending] = useState(false);
  const ticketGuard = useActionGuard();
  const [thanks, setThanks] = useState(false);

  const chooseCategory = (category: SupportCategory) => {
    if (category.key === lastTappedKey.current) return;
    stopOneShot();
    lastTappedKey.current = category.key;
    setChosenKey(category.key);
    void speakInLanguage(t(code, category.labelKey), code);
  };

  const sendTicket = async () => {
    const isActive = activity.capture();
    // The null check comes first: otherwise a tap without a category would take the guard and
    // return without releasing it.
    if (chosenKey === null || !ticketGuard.take()) return;
    setTicketSending(true);
    errors.clearError();
    stopOneShot();
    await speakInLanguage(t(code, 'supSend'), code);
    if (!isActive()) {
      ticketGuard.release();
      setTicketSending(false);
      return;
    }
    const accepted = await submitSupportTicket({ targetLanguage: code, categoryKey: chosenKey, message: description });
    // Released before the activity check, so leaving during the request does not keep the form
    // locked.
    ticketGuard.release();
    setTicketSending(false);
    if (!isActive()) return;
    if (accepted) {
      setThanks(true);
      void speakInLanguage(t(code, 'supThanks'), code);
    } else {
      errors.failSend(code);
    }
  };

  return { chosenKey, chooseCategory, description, setDescription, ticketSending, sendTicket, thanks };
}

export type TicketForm = ReturnType<typeof useTicketForm>;
