import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { allHold, useGeneration, type StillCurrent } from '@/hooks/guards';
import { useLatest } from '@/hooks/useLatest';
import type { Language } from '@/locales/keys';
import { getStoredLanguage } from '@/locales/preferences';
import type { PageActivity } from '@/speech/pageActivity';

export type StoredLanguage = {
  /** Null while none is stored (or not yet read). */
  language: Language | null;
  /** The language's code, "en" while there is none. */
  code: string;
  rtl: boolean;
  /** True once a read of this screen has answered: its title may be announced. */
  read: boolean;
};

type AfterRead = (stored: Language | null, isCurrent: StillCurrent) => void;

const nothing: AfterRead = () => undefined;

/**
 * The stored target language, read again each time the screen gains focus. An answer that lands after
 * the visit ended (focus lost, or `activity.leave()` when an activity is given) is dropped; `afterRead`
 * continues the focus work with the language and the visit's check.
 */
export function useStoredLanguage(activity?: PageActivity, afterRead?: AfterRead): StoredLanguage {
  const [language, setLanguage] = useState<Language | null>(null);
  const [read, setRead] = useState(false);
  const focus = useGeneration();
  const onRead = useLatest(afterRead ?? nothing);

  useFocusEffect(
    useCallback(() => {
      const focused = focus.capture();
      const isCurrent = activity ? allHold(activity.capture(), focused) : focused;
      void getStoredLanguage().then((stored) => {
        if (!isCurrent()) return;
        setLanguage(stored);
        setRead(true);
        onRead(stored, isCurrent);
      });
      return focus.next;
    }, [activity, focus, onRead]),
  );

  return { language, code: language?.code ?? 'en', rtl: language?.rtl === true, read };
}
