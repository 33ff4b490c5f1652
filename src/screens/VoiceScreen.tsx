/*
 * Offers reading speed, text size and sentence highlighting, and shows their effect on one
 * translated sample sentence. A choice goes straight to the reader preferences and comes back
 * through `useReaderPrefs`, so the controls show the stored value and keep no copy of their own.
 * The one piece of local state is the position of the moving highlight, which an interval steps
 * through the sample's units. Presses and the choice groups end in the same handlers, so both ways
 * of choosing have the same effects.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useChoiceGroup } from '@/components/choiceKeys';
import { Ionicons, VoiceIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { ModalHeader } from '@/components/ModalHeader';
import { rtlStyles } from '@/components/rtlStyles';
import { useStoredLanguage } from '@/hooks/useStoredLanguage';
import { a11y, t } from '@/locales/registry';
import { selectionTick } from '@/platform/haptics';
import {
  SPEED_RATE,
  setReaderPrefs,
  useReaderPrefs,
  type ReaderSpeed,
  type ReaderTextSize,
} from '@/reading/readerPrefs';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { usePageActivity } from '@/speech/pageActivity';

import {
  HIGHLIGHT_STEP_MS,
  SENTENCE_HIGHLIGHT,
  SPEEDS,
  TEXT_SIZES,
  letterSize,
  sampleMetrics,
  sampleUnits,
} from './voice/voiceSample';

/**
 * Maps each speed to the key of its accessible label. The literal types kept by `as const` let the
 * lookup be checked against the known label keys, and a new speed needs an entry here as well.
 */
const SPEED_NAME = { slow: 'speedSlow', normal: 'speedNormal', fast: 'speedFast' } as const;
/**
 * The same mapping for text sizes. The buttons themselves show just a letter A, so this label is
 * what tells the sizes apart for a screen reader.
 */
const SIZE_NAME = { s: 'sizeS', m: 'sizeM', l: 'sizeL', xl: 'sizeXL' } as const;

function tick(): void {
  // A phone without a vibrator still changes the setting.
  selectionTick().catch(() => undefined);
}

/** Speed, text size and sentence highlighting, each heard or seen at once on a sample sentence. */
export default function VoiceScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const activity = usePageActivity();
  const prefs = useReaderPrefs();
  const { code, rtl, read: languageRead } = useStoredLanguage(activity);
  // May briefly exceed the last unit when the sample changes to a shorter one, so the drawing code
  // uses `activeUnit` instead of this raw value.
  const [highlightIndex, setHighlightIndex] = useState(0);

  const sample = t(code, 'voiceSample');
  // The highlight timer renders the screen again at each step. Memoizing keeps the sample from
  // being split anew each time although its text has not changed.
  const units = useMemo(() => sampleUnits(sample), [sample]);
  const unitCount = units.length;

  // The callback closes over `unitCount`, so a new count needs a new timer. The index itself is
  // read through the updater function and need not be a dependency, which would restart the timer
  // on each step.
  useEffect(() => {
    const timer = setInterval(() => {
      // With five units the index runs 0, 1, 2, 3, 4 and back to 0. For an empty sample the
      // divisor becomes 1 and the index stays 0, where a remainder by zero would give NaN and keep
      // it there.
      setHighlightIndex((index) => (index + 1) % Math.max(unitCount, 1));
    }, HIGHLIGHT_STEP_MS);
    // Without this, a change of language could leave two timers running and the highlight would
    // step twice as often.
    return () => clearInterval(timer);
  }, [unitCount]);

  // Right after the units change the old index may lie past the end until the next step.
  const activeUnit = unitCount > 0 ? highlightIndex % unitCount : -1;

  // Takes the speed as an argument because `prefs` still holds the value of the current render:
  // right after a new choice, `prefs.speed` would play the sample at the old rate.
  const speakSample = (speed: ReaderSpeed) => {
    // When several speeds are tried quickly, each one cuts off the sample before it, so the
    // samples do not pile up.
    stopOneShot();
    void speakInLanguage(sample, code, { rate: SPEED_RATE[speed] });
  };

  // Stores the speed before speaking, and passes it on directly so the sample is heard at the rate
  // just chosen. Choosing the current speed again plays the sample again.
  const chooseSpeed = (speed: ReaderSpeed) => {
    tick();
    setReaderPrefs({ speed });
    speakSample(speed);
  };

  // Says nothing, unlike a speed choice: the result is seen in the preview at the bottom, whose
  // font size and line height follow the stored size.
  const chooseTextSize = (textSize: ReaderTextSize) => {
    tick();
    setReaderPrefs({ textSize });
  };

  // Turns the background behind the whole sentence on or off. The mark on the active unit is drawn
  // in both states, so the sample keeps moving while the setting is off.
  const toggleHighlight = () => {
    tick();
    setReaderPrefs({ sentenceHighlight: !prefs.sentenceHighlight });
  };

  // Going back returns to whichever screen opened this one. When the screen was opened directly
  // there is nothing to go back to, so the scan screen takes its place.
  const close = () => {
    stopOneShot();
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/scan');
  };

  // The options ask for wrapping at the ends and for a choice on each move. A move within the
  // group therefore does all that a press does: tick, store and play the sample.
  const speedKeys = useChoiceGroup({
    count: SPEEDS.length,
    rtl,
    wrap: true,
    chooseOnMove: true,
    // The index is a position in `SPEEDS`. The buttons are drawn from the same array and pass the
    // same index to `speedKeys`, so the two cannot drift apart.
    onChoose: (index) => chooseSpeed(SPEEDS[index].key),
  });
  // Works like the speed group, but a move is silent because choosing a size does not speak.
  const sizeKeys = useChoiceGroup({
    count: TEXT_SIZES.length,
    rtl,
    wrap: true,
    chooseOnMove: true,
    // The entries of `TEXT_SIZES` are the stored values themselves, whereas a `SPEEDS` entry is an
    // object with a key and an icon.
    onChoose: (index) => chooseTextSize(TEXT_SIZES[index]),
  });
  // A group of one, so there is no position to move to and neither direction nor wrapping is
  // given. The index passed to `onChoose` is of no use here and `toggleHighlight` ignores it.
  const switchKeys = useChoiceGroup({ count: 1, onChoose: toggleHighlight });

  // The right-to-left style comes second so that it can override the base direction. Being an
  // array is no problem where `row` is nested in another style array, since React Native flattens
  // them.
  const row = rtl ? [styles.row, rtlStyles.row] : styles.row;
  const textDirection = rtl ? rtlStyles.text : null;
  // Derived from the stored size on each render, which is how a new choice reaches the preview
  // without any state here.
  const metrics = sampleMetrics(prefs.textSize);

  return (
    <View role="main" style={[styles.screen, { paddingTop: insets.top + 12 }]}>
      <View style={styles.header}>
        <ModalHeader
          testID="voice-header"
          title={t(code, 'menuVoice')}
          language={code}
          rtl={rtl}
          onClose={close}
          ready={languageRead}
        />
      </View>

      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.card}>
          <View style={row}>
            <Ionicons name="speedometer-outline" size={30} color={Palette.ocean} />
          </View>
          <View
            testID="voice-speeds"
            role="radiogroup"
            aria-label={a11y(code, 'speedGroup')}
            style={[row, styles.choices]}
          >
            {SPEEDS.map(({ key, icon }, index) => {
              // One flag drives the accessibility state, the aria attribute and the colours, so
              // what is seen and what is announced agree.
              const selected = prefs.speed === key;
              return (
                <Pressable
                  key={key}
                  {...speedKeys(index)}
                  accessibilityRole="radio"
                  accessibilityLabel={a11y(code, SPEED_NAME[key])}
                  accessibilityState={{ selected, checked: selected }}
                  // react-native-web ignores accessibilityState: browsers read the aria prop.
                  aria-checked={selected}
                  onPress={() => chooseSpeed(key)}
                  style={({ pressed }) => [styles.choice, selected && styles.choiceSelected, pressed && styles.pressed]}
                >
                  <VoiceIcons name={icon} size={44} color={selected ? Palette.white : Palette.ocean} />
                </Pressable>
              );
            })}
          </View>
        </View>

        <View style={styles.card}>
          <View style={row}>
            <VoiceIcons name="format-size" size={30} color={Palette.ocean} />
          </View>
          <View
            testID="voice-sizes"
            role="radiogroup"
            aria-label={a11y(code, 'textSizeGroup')}
            style={[row, styles.choices]}
          >
            {TEXT_SIZES.map((size, index) => {
              // The letter A is drawn at the size it stands for, with font scaling off: the button
              // around it is a fixed 72 by 72 circle, which a letter enlarged by the system
              // setting could outgrow.
              const selected = prefs.textSize === size;
              return (
                <Pressable
                  key={size}
                  {...sizeKeys(index)}
                  accessibilityRole="radio"
                  accessibilityLabel={a11y(code, SIZE_NAME[size])}
                  accessibilityState={{ selected, checked: selected }}
                  aria-checked={selected}
                  onPress={() => chooseTextSize(size)}
                  style={({ pressed }) => [styles.choice, selected && styles.choiceSelected, pressed && styles.pressed]}
                >
                  <Text
                    allowFontScaling={false}
                    style={[styles.letter, { fontSize: letterSize(size) }, selected && styles.letterSelected]}
                  >
                    A
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>

        <Pressable
          {...switchKeys(0)}
          accessibilityRole="switch"
          accessibilityLabel={a11y(code, 'sentenceHighlight')}
          accessibilityLanguage={code}
          accessibilityState={{ checked: prefs.sentenceHighlight }}
          aria-checked={prefs.sentenceHighlight}
          onPress={toggleHighlight}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <View style={[row, styles.switchIcons]}>
            <VoiceIcons name="format-color-highlight" size={30} color={Palette.ocean} />
            <Ionicons
              name={prefs.sentenceHighlight ? 'checkmark-circle' : 'ellipse-outline'}
              size={30}
              color={prefs.sentenceHighlight ? Palette.tealStrong : Palette.textMuted}
            />
          </View>
          <View style={[row, styles.units]}>
            {units.map((unit, index) => (
              <Text
                key={`${index}-${unit}`}
                testID={`voice-unit-${index}`}
                style={[
                  styles.unit,
                  textDirection,
                  prefs.sentenceHighlight && styles.unitInSentence,
                  index === activeUnit && styles.unitActive,
                ]}
              >
                {unit}
              </Text>
            ))}
          </View>
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={sample}
          accessibilityLanguage={code}
          onPress={() => speakSample(prefs.speed)}
          style={({ pressed }) => [styles.card, row, styles.preview, pressed && styles.pressed]}
        >
          <View style={styles.speaker}>
            <Ionicons name="volume-high" size={28} color={Palette.white} />
          </View>
          <Text
            testID="voice-preview-text"
            style={[styles.previewText, { fontSize: metrics.fontSize, lineHeight: metrics.lineHeight }, textDirection]}
          >
            {sample}
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * `unitActive` is applied after `unitInSentence`, so the active unit's background wins when both
 * are present. `overflow: 'hidden'` on `unit` is there for iOS, where a Text does not clip its
 * background to the rounded corners without it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.bg },
  row: { flexDirection: 'row', alignItems: 'center' },
  header: { paddingHorizontal: 16 },
  pressed: { opacity: 0.6 },
  content: { paddingHorizontal: 16, gap: 14 },
  card: {
    backgroundColor: Palette.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 14,
    gap: 12,
  },
  choices: { justifyContent: 'space-around', flexWrap: 'wrap', gap: 10 },
  choice: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 2,
    borderColor: Palette.ocean,
    backgroundColor: Palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceSelected: { backgroundColor: Palette.ocean },
  letter: { fontWeight: '800', color: Palette.ocean },
  letterSelected: { color: Palette.white },
  switchIcons: { gap: 10 },
  units: { flexWrap: 'wrap', gap: 4 },
  unit: {
    fontSize: 20,
    lineHeight: 30,
    fontWeight: '500',
    color: Palette.text,
    paddingHorizontal: 4,
    borderRadius: 6,
    overflow: 'hidden',
  },
  unitInSentence: { backgroundColor: SENTENCE_HIGHLIGHT },
  unitActive: { backgroundColor: Palette.highlight, fontWeight: '800' },
  preview: { gap: 14 },
  speaker: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewText: { flex: 1, color: Palette.text, fontWeight: '500' },
});
