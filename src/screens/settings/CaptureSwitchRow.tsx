/*
 * Draws one settings tile per capture preference and lets a tap switch it. The row keeps no state
 * of its own: the mark and the accessibility state come from `prefs`, so the parent has to pass
 * the changed preferences for the tile to look different. A tap writes the preference and speaks
 * the outcome, while a hold only hands a text to the parent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import type { PhotoKey } from '@/locales/keys';
import { photoText } from '@/locales/registry';
import { setCapturePrefs, type CapturePrefs } from '@/scan/capturePrefs';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';

/**
 * `key` names the preference that is read and written; `label`, `on` and `off` are text keys,
 * looked up in the listener's language when the row is drawn or pressed.
 */
type CaptureSwitch = {
  key: keyof CapturePrefs;
  label: PhotoKey;
  on: PhotoKey;
  off: PhotoKey;
  icon: 'chatbubbles' | 'camera';
  tint: string;
};

/** The two camera helps, switched on the settings menu; each change says the new state. */
export const CAPTURE_SWITCHES: readonly CaptureSwitch[] = [
  {
    key: 'framingHints',
    label: 'framingHints',
    on: 'framingHintsOn',
    off: 'framingHintsOff',
    icon: 'chatbubbles',
    tint: Palette.bars[3],
  },
  {
    key: 'autoCapture',
    label: 'autoCapture',
    on: 'autoCaptureOn',
    off: 'autoCaptureOff',
    icon: 'camera',
    tint: Palette.bars[0],
  },
];

/**
 * `code` picks the language of the texts and the voice, while `rtl` only mirrors the layout, so
 * the two must belong to the same language.
 */
export type CaptureSwitchRowProps = {
  entry: CaptureSwitch;
  prefs: CapturePrefs;
  code: string;
  rtl: boolean;
  onLongPress: (text: string) => void;
  delayLongPress: number;
};

/** A tile with a switch role: a tap flips it and says the new state; a hold says the label and state. */
export function CaptureSwitchRow({ entry, prefs, code, rtl, onLongPress, delayLongPress }: CaptureSwitchRowProps) {
  const checked = prefs[entry.key];
  const label = photoText(code, entry.label);
  // The new value is worked out once and used for both the store and the voice, because `checked`
  // still holds the old one here. With `autoCapture` off, a tap passes `{ autoCapture: true }` and
  // says the `autoCaptureOn` text.
  const toggle = () => {
    const next = !checked;
    setCapturePrefs({ [entry.key]: next });
    // Cuts off the phrase of an earlier tap, so quick switching is not followed by outdated
    // states.
    stopOneShot();
    void speakInLanguage(photoText(code, next ? entry.on : entry.off), code);
  };
  return (
    <Pressable
      testID={`settings-switch-${entry.key}`}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityLanguage={code}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={toggle}
      onLongPress={() => onLongPress(photoText(code, checked ? entry.on : entry.off))}
      delayLongPress={delayLongPress}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={[styles.body, rtl ? rtlStyles.row : null]}>
        <View style={[styles.iconCircle, { backgroundColor: entry.tint }]}>
          <Ionicons name={entry.icon} size={30} color={Palette.white} />
        </View>
        <Text style={[styles.label, rtl ? rtlStyles.text : null]}>{label}</Text>
        <Ionicons
          name={checked ? 'checkmark-circle' : 'ellipse-outline'}
          size={34}
          color={checked ? Palette.tealStrong : Palette.textMuted}
        />
      </View>
    </Pressable>
  );
}

/**
 * The label starts from a width of 120 and grows into the free space. Circle 56, label 120, mark
 * about 34 and two gaps of 16 need roughly 242; in a narrower body the row wraps instead of
 * squeezing the text.
 */
const styles = StyleSheet.create({
  tile: {
    backgroundColor: Palette.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 16,
  },
  body: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 16, minHeight: 56 },
  iconCircle: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  label: { flexGrow: 1, flexShrink: 1, flexBasis: 120, fontSize: 21, fontWeight: '700', color: Palette.text },
  pressed: { opacity: 0.6 },
});
