/*
 * Draws one rounded bar whose size follows from the logo's side and, when animated, scales it up
 * and down in an endless loop after a delay.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

export type SoundBarProps = {
  /** The logo's side S. */
  size: number;
  color: string;
  /** Height factor of the bar group's height. */
  h: number;
  dur: number;
  delay: number;
  lo: number;
  hi: number;
  animated: boolean;
  testID?: string;
};

export function soundBarWidth(size: number): number {
  // Has a floor of 3: side 44 gives 2.2, so 3 is used; side 96 gives 4.8.
  return Math.max(0.05 * size, 3);
}

/** One pill of the logo's bar group; animated, it pulses between `lo` and `hi` about its centre. */
export function SoundBar({ size, color, h, dur, delay, lo, hi, animated, testID }: SoundBarProps) {
  const [scale] = useState(() => new Animated.Value(animated ? lo : 1));

  useEffect(() => {
    if (!animated) {
      scale.setValue(1);
      return;
    }
    // Back to the low point first, since a changed prop restarts the loop and the old run may have
    // stopped midway.
    scale.setValue(lo);
    const ease = Easing.inOut(Easing.quad);
    const animation = Animated.sequence([
      Animated.delay(delay),
      Animated.loop(
        Animated.sequence([
          Animated.timing(scale, { toValue: hi, duration: dur, easing: ease, useNativeDriver: true }),
          Animated.timing(scale, { toValue: lo, duration: dur, easing: ease, useNativeDriver: true }),
        ]),
      ),
    ]);
    animation.start();
    // The loop has no end of its own, so it is stopped on unmount and before the effect runs
    // again.
    return () => animation.stop();
  }, [animated, scale, dur, delay, lo, hi]);

  const width = soundBarWidth(size);
  return (
    <Animated.View
      testID={testID}
      style={{
        width,
        height: 0.34 * size * h,
        borderRadius: width,
        backgroundColor: color,
        marginHorizontal: 0.014 * size,
        transform: [{ scaleY: scale }],
      }}
    />
  );
}
