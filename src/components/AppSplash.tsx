/*
 * Covers the screen with an animated logo and word mark, and reports through a callback when its
 * time is up. Three independent effects run it: the entrance animation, the timer that ends the
 * wait, and the optional sound. The timer alone decides the end; neither the animation nor the
 * sound is waited for.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Modal, StyleSheet } from 'react-native';

import { useLatest } from '@/hooks/useLatest';

import { Palette } from './palette';
import { playStartupSound as playSound } from './startupSound';
import { TallivoLogo } from './TallivoLogo';
import { WordMark } from './WordMark';

export type AppSplashProps = {
  playStartupSound?: boolean;
  durationMs?: number;
  onDone: () => void;
};

/**
 * Android's back button reaches the modal as a close request; doing nothing keeps the splash up
 * until its timer has run.
 */
const ignoreBack = () => undefined;

/** Full-screen splash; its owner removes it from `onDone`. */
export function AppSplash({ playStartupSound = false, durationMs = 2000, onDone }: AppSplashProps) {
  const done = useLatest(onDone);
  const soundPlayed = useRef(false);
  // The lazy initialiser creates the value once, so re-renders don't restart the entrance from
  // 0.92.
  const [scale] = useState(() => new Animated.Value(0.92));
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const easing = Easing.out(Easing.quad);
    const entrance = Animated.parallel([
      Animated.timing(scale, { toValue: 1, duration: 500, easing, useNativeDriver: true }),
      Animated.timing(opacity, { toValue: 1, duration: 350, easing, useNativeDriver: true }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [scale, opacity]);

  // A new duration restarts the wait from the moment it arrives; a new onDone does not.
  useEffect(() => {
    const timer = setTimeout(done, durationMs);
    // Unmounting early cancels the wait, so the callback isn't run for a splash already removed.
    return () => clearTimeout(timer);
  }, [done, durationMs]);

  useEffect(() => {
    // The ref limits the sound to once per mount, even if the prop goes from true to false and
    // back.
    if (!playStartupSound || soundPlayed.current) return;
    soundPlayed.current = true;
    void playSound();
  }, [playStartupSound]);

  return (
    <Modal
      visible
      transparent={false}
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={ignoreBack}
    >
      <Animated.View testID="app-splash" style={[styles.fill, { backgroundColor: Palette.bg }]}>
        <Animated.View style={[styles.group, { opacity, transform: [{ scale }] }]}>
          <TallivoLogo size={168} animated />
          <Animated.View style={{ marginTop: 18 }}>
            <WordMark fontSize={34} />
          </Animated.View>
        </Animated.View>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  group: { alignItems: 'center' },
});
