import { useEffect, useState } from 'react';

import { isLocaleLoaded, loadLocale } from '@/locales/registry';

/**
 * Asks for a language's texts and draws the caller again once they are in: on the web each language
 * comes as its own file when first used (a page in another language than the listener's, for one);
 * the phone has them all from the start, so there this does nothing.
 */
export function useLocaleTexts(code: string | null | undefined): void {
  const [, setArrived] = useState(0);
  useEffect(() => {
    if (isLocaleLoaded(code)) return;
    let alive = true;
    void loadLocale(code).then(() => {
      if (alive && isLocaleLoaded(code)) setArrived((n) => n + 1);
    });
    return () => {
      alive = false;
    };
  }, [code]);
}
