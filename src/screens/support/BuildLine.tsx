import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { writeText } from '@/platform/clipboard';
import { successNotification } from '@/platform/haptics';
import { getUserId } from '@/server/installId';

import { buildClipboardText, buildLineLabel, buildLineText, COPIED_MS } from './conversation';
import { supportStyles } from './supportStyles';

/** The build and install id line: a tap copies it, and a check shows for a moment. */
export function BuildLine() {
  const [installId, setInstallId] = useState('');
  const [copied, setCopied] = useState(false);
  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    let mounted = true;
    const timers = copyTimers.current;
    getUserId()
      .then((id) => {
        if (mounted) setInstallId(id);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const copyBuildLine = async () => {
    if (!(await writeText(buildClipboardText(installId)))) return;
    successNotification().catch(() => undefined);
    setCopied(true);
    // Each copy has its own timer; the first to fire clears the check.
    const timer = setTimeout(() => {
      copyTimers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    copyTimers.current.add(timer);
  };

  return (
    <Pressable
      testID="support-build-line"
      accessibilityRole="button"
      accessibilityLabel={buildLineLabel(installId)}
      onPress={() => void copyBuildLine()}
      style={({ pressed }) => [styles.buildLine, pressed && supportStyles.pressed]}
    >
      {copied ? (
        <Ionicons testID="support-build-copied" name="checkmark-circle" size={18} color={Palette.tealStrong} />
      ) : (
        <Ionicons testID="support-build-copy" name="copy-outline" size={18} color={Palette.textMuted} />
      )}
      {/* One line on a phone; in a narrow (zoomed) window it wraps instead of being cut. */}
      <Text style={styles.buildText}>{buildLineText(installId)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  buildLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    paddingVertical: 12,
  },
  buildText: { flexShrink: 1, fontSize: 13, color: Palette.textMuted },
});
