/*
 * Picks which player shows a page and keeps the state that decides it: the device voice lookup and
 * the last failure on either side. A server failure for this page is tested first, then the
 * language's preference for the server, then the lookup result. Failures arrive through the
 * callbacks given to the players and change the choice on the next render.
 */
import { useCallback, useEffect, useState } from 'react';

import { NativePlayer } from '@/components/NativePlayer';
import { SegmentedVoicePlayer } from '@/components/SegmentedVoicePlayer';
import { findLanguage, prefersDeviceVoice } from '@/locales/preferences';
import type { SpeechSegment } from '@/reading/segmentation';
import { hasNativeVoice } from '@/speech/deviceVoices';
import { subscribeReaderPause } from '@/speech/systemAudio';
import type { VoiceClip } from '@/speech/serverVoice';

export type ReadingPlayerProps = {
  scanId: string;
  text: string;
  segments?: SpeechSegment[] | null;
  language: string;
  /** Language of the controls' labels when it differs from the page's (a page read untranslated). */
  controlsLanguage?: string;
  audio?: VoiceClip | null;
  autoPlay: boolean;
  onComplete: () => void;
  onClose: () => void;
  onUpload?: () => void;
};

type DeviceVoice = { language: string; available: boolean };
/**
 * The key joins language and text, so the failure of one page does not bind the next; the token is
 * where the device voice takes over.
 */
type ServerFailure = { key: string; token: number };

/**
 * Reads the page with the server's voices or the phone's, by the language's voice mode and the
 * phone's voices, and hands over to the other voice when the first fails (once each way).
 */
export function ReadingPlayer({
  scanId,
  text,
  segments,
  language,
  controlsLanguage,
  audio,
  autoPlay,
  onComplete,
  onClose,
  onUpload,
}: ReadingPlayerProps) {
  const [deviceVoice, setDeviceVoice] = useState<DeviceVoice | null>(null);
  const [nativeFailed, setNativeFailed] = useState<string | null>(null);
  const [serverFailure, setServerFailure] = useState<ServerFailure | null>(null);
  // A clip without audio data counts as no clip.
  const seedAudio = audio && typeof audio.audioBase64 === 'string' && audio.audioBase64 !== '' ? audio : null;
  // A language that findLanguage does not know is not server first: it waits for the device
  // lookup.
  const serverFirst = findLanguage(language) !== undefined && !prefersDeviceVoice(language);

  useEffect(() => {
    let alive = true;
    void hasNativeVoice(language).then((available) => {
      if (alive) setDeviceVoice({ language, available });
    });
    return () => {
      alive = false;
    };
  }, [language]);

  // After a switch from 'fr' to 'de' the stored answer still belongs to 'fr', so nothing is known
  // until the new lookup returns.
  const known = deviceVoice !== null && deviceVoice.language === language ? deviceVoice : null;
  const waitingForVoice =
    known === null && !serverFirst && !(serverFailure && serverFailure.key === `${language}\n${text}`);
  // A pause (a one-shot phrase, a covering screen) while nothing is shown yet: no start by itself.
  const [pausedEarly, setPausedEarly] = useState(false);
  useEffect(() => {
    if (!waitingForVoice) return;
    return subscribeReaderPause(() => setPausedEarly(true));
  }, [waitingForVoice]);
  const startAtOnce = autoPlay && !pausedEarly;

  const key = `${language}\n${text}`;
  const onServerFail = useCallback((token: number) => setServerFailure({ key, token }), [key]);
  const onNativeFail = useCallback(() => setNativeFailed(language), [language]);

  if (serverFailure && serverFailure.key === key) {
    // A failure at token 12 resumes there even with autoPlay off; at token 0 autoPlay decides.
    const token = serverFailure.token;
    // No onNativeFail is passed, which ends the handover here instead of going back to the server.
    return (
      <NativePlayer
        text={text}
        language={language}
        controlsLanguage={controlsLanguage}
        autoPlay={token > 0 ? true : autoPlay}
        startToken={token}
        onComplete={onComplete}
        onClose={onClose}
        onUpload={onUpload}
      />
    );
  }

  const server = (
    <SegmentedVoicePlayer
      scanId={scanId}
      text={text}
      language={language}
      controlsLanguage={controlsLanguage}
      segments={segments}
      seedAudio={seedAudio}
      onServerFail={onServerFail}
      autoPlay={serverFirst ? autoPlay : startAtOnce}
      onClose={onClose}
      onComplete={onComplete}
      onUpload={onUpload}
    />
  );
  if (serverFirst) return server;

  if (!known) return null;
  // A native failure is kept by language, so later pages in the same language go to the server
  // too.
  if (!known.available || nativeFailed === language) return server;
  return (
    <NativePlayer
      text={text}
      language={language}
      controlsLanguage={controlsLanguage}
      autoPlay={startAtOnce}
      startToken={0}
      onComplete={onComplete}
      onNativeFail={onNativeFail}
      onClose={onClose}
      onUpload={onUpload}
    />
  );
}
