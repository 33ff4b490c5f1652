import { router } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MaterialIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { useLocaleTexts } from '@/hooks/useLocaleTexts';
import { findLanguage } from '@/locales/preferences';
import { a11y } from '@/locales/registry';
import { selectionTick } from '@/platform/haptics';

/** Hold-to-repeat schedule of the skip buttons, in milliseconds. */
export const HOLD_FIRST_REPEAT_MS = 450;
export const HOLD_START_ELAPSED_MS = 450;
export const HOLD_LONGEST_INTERVAL_MS = 400;
export const HOLD_SHORTEST_INTERVAL_MS = 90;
export const HOLD_SPEED_UP = 0.12;
export const HOLD_LIMIT_MS = 15000;
/** A press this soon after a release belongs to that touch; later ones are activations of their own. */
const TOUCH_PRESS_GAP_MS = 1000;

/** Interval before the next repeat of a held skip, from how long it has been held. */
export function holdInterval(elapsedMs: number): number {
  return Math.max(
    HOLD_SHORTEST_INTERVAL_MS,
    HOLD_LONGEST_INTERVAL_MS - (elapsedMs - HOLD_START_ELAPSED_MS) * HOLD_SPEED_UP,
  );
}

export type PlayerBarProps = {
  mode: 'shutter' | 'playback';
  /** Language of the labels; English when absent. */
  language?: string;
  isPlaying?: boolean;
  onPlay: () => void;
  playDisabled?: boolean;
  onUpload?: () => void;
  onSkipBack?: () => void;
  onSkipForward?: () => void;
};

type Direction = 'back' | 'forward';
type Hold = { timer: ReturnType<typeof setTimeout>; elapsed: number; direction: Direction };
type IconName = ComponentProps<typeof MaterialIcons>['name'];

const UPLOAD_SIZE = 48;
const SKIP_SIZE = 48;
const MAIN_SIZE = 64;
const SETTINGS_SIZE = 48;

function tick(): void {
  // A phone without haptics just stays still.
  selectionTick().catch(() => undefined);
}

/** The row of round controls under the camera and under a page being read. */
export function PlayerBar({
  mode,
  language,
  isPlaying = false,
  onPlay,
  playDisabled = false,
  onUpload,
  onSkipBack,
  onSkipForward,
}: PlayerBarProps) {
  useLocaleTexts(language);
  const isPlayback = mode === 'playback';

  // Repeats of a held button call the owner's latest actions, not those of the render the press began in.
  const actions = useRef({ onSkipBack, onSkipForward });
  useLayoutEffect(() => {
    actions.current = { onSkipBack, onSkipForward };
  }, [onSkipBack, onSkipForward]);

  const hold = useRef<Hold | null>(null);
  // The touch that a press-in began: its own press event must not skip again. A screen reader's
  // activation, and a browser tap too short to report a press-in, come as a press alone.
  const touch = useRef<{ releasedAt: number | null } | null>(null);

  const skip = (direction: Direction) => {
    const action = direction === 'back' ? actions.current.onSkipBack : actions.current.onSkipForward;
    action?.();
  };

  const release = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };

  const scheduleRepeat = (state: Hold) => {
    if (state.elapsed > HOLD_LIMIT_MS) return;
    const interval = holdInterval(state.elapsed);
    state.timer = setTimeout(() => {
      if (hold.current !== state) return;
      state.elapsed += interval;
      skip(state.direction);
      tick();
      scheduleRepeat(state);
    }, interval);
  };

  const press = (direction: Direction) => {
    if (!isPlayback) return;
    release();
    touch.current = { releasedAt: null };
    tick();
    skip(direction);
    const state: Hold = {
      direction,
      elapsed: HOLD_START_ELAPSED_MS,
      timer: setTimeout(() => {
        if (hold.current !== state) return;
        skip(direction);
        scheduleRepeat(state);
      }, HOLD_FIRST_REPEAT_MS),
    };
    hold.current = state;
  };

  const pressOut = () => {
    release();
    if (touch.current) touch.current.releasedAt = Date.now();
  };

  const activate = (direction: Direction) => {
    if (!isPlayback) return;
    const began = touch.current;
    touch.current = null;
    if (began && (began.releasedAt === null || Date.now() - began.releasedAt < TOUCH_PRESS_GAP_MS)) return;
    tick();
    skip(direction);
  };

  useEffect(
    () => () => {
      if (hold.current) clearTimeout(hold.current.timer);
      hold.current = null;
    },
    [],
  );

  const mainIcon: IconName = !isPlayback ? 'photo-camera' : isPlaying ? 'pause' : 'play-arrow';
  const mainLabel = a11y(language, !isPlayback ? 'capture' : isPlaying ? 'pause' : 'play');
  const skipColor = isPlayback ? Palette.oceanDeep : Palette.textMuted;
  // Mirrored for a right-to-left language: upload at the right, settings at the left, rewind at the right.
  const rtl = findLanguage(language ?? 'en')?.rtl === true;
  const row = rtl ? rtlStyles.row : null;

  return (
    <View testID="player-bar" style={[styles.bar, row]}>
      <View style={[styles.zone, row]}>
        {onUpload ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={a11y(language, 'upload')}
            hitSlop={8}
            onPress={onUpload}
            style={({ pressed }) => [styles.round, styles.small, pressed && styles.pressed]}
          >
            <MaterialIcons name="drive-folder-upload" size={26} color={Palette.oceanDeep} />
          </Pressable>
        ) : (
          <View style={styles.spacer} />
        )}
      </View>

      <View testID="player-bar-centre" style={[styles.zone, styles.centre, row]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11y(language, 'rewind')}
          accessibilityState={{ disabled: !isPlayback }}
          disabled={!isPlayback}
          hitSlop={6}
          onPressIn={() => press('back')}
          onPressOut={pressOut}
          onPress={() => activate('back')}
          style={({ pressed }) => [styles.round, styles.skip, !isPlayback && styles.dimmed, pressed && styles.pressed]}
        >
          <MaterialIcons name="fast-rewind" size={28} color={skipColor} />
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={mainLabel}
          accessibilityState={{ disabled: playDisabled }}
          disabled={playDisabled}
          onPress={onPlay}
          style={({ pressed }) => [styles.round, styles.main, playDisabled && styles.dimmed, pressed && styles.pressed]}
        >
          <MaterialIcons name={mainIcon} size={34} color={Palette.white} />
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11y(language, 'forward')}
          accessibilityState={{ disabled: !isPlayback }}
          disabled={!isPlayback}
          hitSlop={6}
          onPressIn={() => press('forward')}
          onPressOut={pressOut}
          onPress={() => activate('forward')}
          style={({ pressed }) => [styles.round, styles.skip, !isPlayback && styles.dimmed, pressed && styles.pressed]}
        >
          <MaterialIcons name="fast-forward" size={28} color={skipColor} />
        </Pressable>
      </View>

      <View style={[styles.zone, styles.end, row]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11y(language, 'settings')}
          onPress={() => router.push('/settings')}
          style={({ pressed }) => [styles.round, styles.settings, pressed && styles.pressed]}
        >
          <MaterialIcons name="settings" size={26} color={Palette.oceanDeep} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    // In a narrow window (a large zoom) the zones wrap onto a second line instead of leaving the screen.
    flexWrap: 'wrap',
    rowGap: 10,
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Palette.surface,
    borderRadius: 28,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  zone: { flexDirection: 'row', alignItems: 'center' },
  // Wraps too when even the three centre buttons do not fit (a window of about 200 points).
  centre: { gap: 14, flexWrap: 'wrap', flexShrink: 1, maxWidth: '100%', justifyContent: 'center' },
  end: { justifyContent: 'flex-end' },
  round: { alignItems: 'center', justifyContent: 'center' },
  small: { width: UPLOAD_SIZE, height: UPLOAD_SIZE, borderRadius: UPLOAD_SIZE / 2, backgroundColor: Palette.oceanTint },
  spacer: { width: UPLOAD_SIZE, height: UPLOAD_SIZE },
  settings: {
    width: SETTINGS_SIZE,
    height: SETTINGS_SIZE,
    borderRadius: SETTINGS_SIZE / 2,
    backgroundColor: Palette.oceanTint,
  },
  skip: { width: SKIP_SIZE, height: SKIP_SIZE, borderRadius: SKIP_SIZE / 2, backgroundColor: Palette.oceanTint },
  main: { width: MAIN_SIZE, height: MAIN_SIZE, borderRadius: MAIN_SIZE / 2, backgroundColor: Palette.ocean },
  dimmed: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
});
