/*
 * Connects a scan result to the player that reads it aloud. The uncertain ranges travel beside the
 * player through context, and the page text and the controls get separate languages, which differ
 * when a page stayed untranslated.
 */
import { useMemo } from 'react';

import { ReadingPlayer } from '@/components/ReadingPlayer';
import { UnsureRangesContext } from '@/components/unsureMarks';
import { cleanUncertain } from '@/scan/uncertain';
import type { ScanResult } from '@/scan/scanClient';

import { listenerLanguageOf } from './untranslatedNotice';

export type ReadingViewProps = {
  result: ScanResult;
  autoPlay: boolean;
  onComplete: () => void;
  onClose: () => void;
  onUpload: () => void;
};

/** The current result read aloud; a new id or target language starts a fresh player. */
export function ReadingView({ result, autoPlay, onComplete, onClose, onUpload }: ReadingViewProps) {
  // The ranges are positions in targetText, so both are dependencies. Memoising keeps the context
  // value the same between other renders, which spares its consumers a re-render.
  const unsure = useMemo(
    () => cleanUncertain(result.uncertain, result.targetText),
    [result.uncertain, result.targetText],
  );
  // Going from key 'r1-en' to 'r1-ar' remounts the player and drops its state; a change of audio
  // or segments alone keeps it mounted.
  return (
    <UnsureRangesContext.Provider value={unsure}>
      <ReadingPlayer
        key={`${result.id}-${result.targetLanguage}`}
        scanId={result.id}
        text={result.targetText}
        segments={result.speechSegments}
        language={result.targetLanguage}
        controlsLanguage={listenerLanguageOf(result)}
        audio={result.audio ?? null}
        autoPlay={autoPlay}
        onComplete={onComplete}
        onClose={onClose}
        onUpload={onUpload}
      />
    </UnsureRangesContext.Provider>
  );
}
