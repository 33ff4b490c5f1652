/*
 * Draws a round logo whose parts are sized from one side length, so it scales as a whole; line
 * thickness and bar width also have lower limits. The two background halves lie under a row that
 * holds the block with its lines and the bars from the table below. Size and the animated flag are
 * handed on to each bar, which runs its own animation.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { SoundBar } from './SoundBar';

export { SoundBar } from './SoundBar';

/**
 * Each entry is spread into one bar, and its colour is the React key, so the colours must differ.
 * A full pulse lasts twice `dur`: 1240 ms for the first bar, 1040 ms for the second, so the bars
 * drift out of step.
 */
export const SOUND_BARS = [
  { color: Palette.bars[0], h: 0.52, dur: 620, delay: 0, lo: 0.72, hi: 1.14 },
  { color: Palette.bars[1], h: 0.9, dur: 520, delay: 150, lo: 0.6, hi: 1.16 },
  { color: Palette.bars[2], h: 0.7, dur: 690, delay: 70, lo: 0.68, hi: 1.2 },
  { color: Palette.bars[3], h: 0.56, dur: 560, delay: 210, lo: 0.74, hi: 1.1 },
] as const;

/**
 * Shares of the width inside the paddings. They double as React keys, so they must stay distinct;
 * the gap under a line is left out by index (2 is the last), so a fourth entry needs that check
 * changed too.
 */
const LINE_WIDTHS = ['55%', '80%', '68%'] as const;

export type TallivoLogoProps = {
  size?: number;
  animated?: boolean;
  /**
   * Comes last in the circle's style list, so it can override the size and centring set there.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * Has a floor of 2: side 44 gives 1.232, so 2 is used; side 168 gives 4.704.
 */
export function logoLineThickness(size: number): number {
  return Math.max(0.028 * size, 2);
}

/** A phone-like block with lines of text beside four sound bars, on a two-coloured circle. */
export function TallivoLogo({ size = 96, animated = false, style }: TallivoLogoProps) {
  const s = size;
  const line = logoLineThickness(s);
  return (
    <View
      testID="tallivo-logo"
      style={[{ width: s, height: s, borderRadius: s / 2, overflow: 'hidden' }, styles.center, style]}
    >
      <View style={[StyleSheet.absoluteFill, styles.row]}>
        <View style={{ flex: 1, backgroundColor: Palette.circleLeft }} />
        <View style={{ flex: 1, backgroundColor: Palette.circleRight }} />
      </View>
      <View style={[styles.row, styles.center]}>
        <View
          testID="logo-phone"
          style={{
            width: 0.3 * s,
            height: 0.52 * s,
            borderRadius: 0.07 * s,
            backgroundColor: Palette.oceanDeep,
            paddingTop: 0.028 * s,
            paddingHorizontal: 0.028 * s,
            paddingBottom: 0.055 * s,
          }}
        >
          <View
            style={{
              flex: 1,
              borderRadius: 0.045 * s,
              padding: 0.03 * s,
              backgroundColor: Palette.surface,
              justifyContent: 'center',
            }}
          >
            {LINE_WIDTHS.map((width, i) => (
              <View
                key={width}
                testID={`logo-line-${i}`}
                style={{
                  width,
                  height: line,
                  borderRadius: line / 2,
                  backgroundColor: Palette.teal,
                  marginBottom: i < 2 ? line : 0,
                }}
              />
            ))}
          </View>
          <View
            style={{
              position: 'absolute',
              bottom: 0.012 * s,
              left: (0.3 * s - 0.03 * s) / 2,
              width: 0.03 * s,
              height: 0.03 * s,
              borderRadius: 0.015 * s,
              backgroundColor: Palette.surface,
            }}
          />
        </View>
        <View style={[styles.row, styles.center, { height: 0.34 * s, marginLeft: 0.055 * s }]}>
          {SOUND_BARS.map((bar, i) => (
            <SoundBar key={bar.color} testID={`sound-bar-${i}`} size={s} animated={animated} {...bar} />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
