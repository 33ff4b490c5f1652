import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from '@/components/palette';
import { PlayerBar } from '@/components/PlayerBar';
import { ReadingSurface } from '@/components/ReadingSurface';
import { findLanguage } from '@/locales/preferences';
import { getLocale } from '@/locales/registry';
import { createSegmentedReading, type SegmentedReading } from '@/reading/segmentedReading';
import { planSegments, type PlannedSegment, type SpeechSegment } from '@/reading/segmentation';
import { tokenize } from '@/reading/wordTiming';
import type { VoiceClip } from '@/speech/serverVoice';

export {
  FAILED_CLIP,
  JUMP_FLASH_MS,
  REPLAY_FLASH_MS,
  SKIP_ANCHOR_WINDOW_MS,
  STATUS_INTERVAL_MS,
  TIME_SEEK_SECONDS,
  TIME_SEEK_WINDOW_MS,
  segmentFileName,
  type ClipSlot,
} from '@/reading/segmentedReading';

export type SegmentedVoicePlayerProps = {
  scanId: string;
  text: string;
  language: string;
  /** Language of the controls' labels when it differs from the page's (a page read untranslated). */
  controlsLanguage?: string;
  segments?: SpeechSegment[] | null;
  seedAudio?: VoiceClip | null;
  onServerFail: (token: number) => void;
  autoPlay: boolean;
  onClose: () => void;
  onComplete: () => void;
  onUpload?: () => void;
};

/** Reads a page with the server's voices, one clip per planned segment (a view of its reading machine). */
export function SegmentedVoicePlayer(props: SegmentedVoicePlayerProps) {
  const { scanId, text, language, segments, seedAudio, autoPlay, onServerFail, onComplete } = props;
  const tokens = useMemo(() => tokenize(text, language), [text, language]);
  const seed = seedAudio ?? null;
  const plan = useMemo<readonly PlannedSegment[]>(() => {
    if (!seed) return planSegments(text, tokens, segments ?? undefined);
    return tokens.length > 0 ? [{ text: text.trim(), firstToken: 0, tokenCount: tokens.length }] : [];
  }, [seed, text, tokens, segments]);
  const callbacks = { autoPlay, onServerFail, onComplete };
  // A new page is a new reading; creating one starts nothing until it is connected.
  const reading = useMemo(
    () => createSegmentedReading({ scanId, language, tokens, plan, seed }, callbacks),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the callbacks are handed over below
    [scanId, language, tokens, plan, seed],
  );
  useLayoutEffect(() => reading.setCallbacks(callbacks));
  useEffect(() => reading.connect(), [reading]);
  return <SegmentedAudioPlayer {...props} reading={reading} tokens={tokens} />;
}

type SegmentedAudioPlayerProps = Pick<
  SegmentedVoicePlayerProps,
  'language' | 'controlsLanguage' | 'onClose' | 'onUpload'
> & {
  reading: SegmentedReading;
  tokens: ReturnType<typeof tokenize>;
};

/** The page with its highlighted word and the bar: the loading view until the first clip is there. */
export function SegmentedAudioPlayer({
  reading,
  tokens,
  language,
  controlsLanguage,
  onClose,
  onUpload,
}: SegmentedAudioPlayerProps) {
  const { status, active, playing } = useSyncExternalStore(reading.subscribe, reading.getSnapshot);
  const labels = controlsLanguage ?? language;
  // The bar gets stable handlers, so a status update every 60 ms redraws neither it nor the words.
  const controls = useMemo(() => {
    if (status === 'loading') {
      return (
        <View style={styles.loading}>
          <ActivityIndicator
            testID="reading-loading"
            size="large"
            color={Palette.ocean}
            accessibilityLabel={getLocale(language).processing}
          />
        </View>
      );
    }
    // Nothing to read: the page shows, the bar stays, nothing plays.
    const empty = status === 'empty';
    return (
      <PlayerBar
        mode="playback"
        language={labels}
        isPlaying={playing}
        onPlay={reading.play}
        onSkipBack={empty ? undefined : reading.skipBack}
        onSkipForward={empty ? undefined : reading.skipForward}
        playDisabled={empty || undefined}
        onUpload={onUpload}
      />
    );
  }, [status, labels, language, playing, reading, onUpload]);

  return (
    <ReadingSurface
      tokens={tokens}
      activeIndex={active}
      rtl={findLanguage(language)?.rtl ?? false}
      language={labels}
      onBackToCamera={onClose}
      controls={controls}
    />
  );
}

const styles = StyleSheet.create({
  loading: { minHeight: 84, alignItems: 'center', justifyContent: 'center' },
});
