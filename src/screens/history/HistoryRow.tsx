/*
 * Draws one row of the reading history as two separate buttons, one to open or speak the page and
 * one to remove it. The row keeps no state: it looks up the entry's language for direction and
 * flag, builds its texts from the entry, the clock and the phone's locale, and hands the whole
 * entry back through the callbacks. Text and layout follow the page's language, while the spoken
 * control words follow the target language.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { languageProps } from '@/components/screenAccessibility';
import { findLanguage } from '@/locales/preferences';
import { a11y } from '@/locales/registry';
import type { HistoryEntry } from '@/scan/history';

import { dateLine, playLabel, previewText, whenText } from './historyText';

type Props = {
  entry: HistoryEntry;
  /** The target language's code, for the control labels. */
  code: string;
  /**
   * Decides between a time and a date by calendar day, not by hours passed: a page read at 23:50
   * shows day and month at 00:10.
   */
  now: Date;
  /**
   * Null falls back to the runtime's default locale.
   */
  phoneLocale: string | null;
  onOpen(entry: HistoryEntry): void;
  /**
   * Called on a long press, which takes the place of the normal press, so the page is not opened
   * as well.
   */
  onSpeakStart(entry: HistoryEntry): void;
  onRemove(entry: HistoryEntry): void;
};

/** One recent page; mirrored by the page's own language, whatever the target language is. */
export function HistoryRow({ entry, code, now, phoneLocale, onOpen, onSpeakStart, onRemove }: Props) {
  // An unknown language code gives no match: the row then stays left to right and its date line
  // has an empty flag.
  const own = findLanguage(entry.language);
  const rtl = own?.rtl === true;
  const textDirection = rtl ? rtlStyles.text : null;
  // Empty for a stamp that does not parse, and the label then ends after the preview. dateLine
  // gets the same stamp, clock and locale, so the spoken and the drawn time agree.
  const when = whenText(entry.createdAt, now, phoneLocale);

  return (
    <View testID={`history-row-${entry.id}`} style={[styles.row, rtl && rtlStyles.row]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playLabel(code, entry.text, when)}
        accessibilityLanguage={entry.language}
        {...languageProps(entry.language)}
        onPress={() => onOpen(entry)}
        onLongPress={() => onSpeakStart(entry)}
        style={({ pressed }) => [styles.main, rtl && rtlStyles.row, pressed && styles.pressed]}
      >
        <View style={styles.playBadge}>
          <Ionicons name="play" size={26} color={Palette.white} />
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.preview, textDirection]}>
            {previewText(entry.text)}
          </Text>
          <Text style={[styles.date, textDirection]}>
            {dateLine(own?.flag ?? '', entry.createdAt, now, phoneLocale)}
          </Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y(code, 'deletePage')}
        onPress={() => onRemove(entry)}
        hitSlop={8}
        style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
      >
        <Ionicons name="close-circle-outline" size={34} color={Palette.textMuted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Rows and their main area wrap in a narrow window, so the preview keeps a readable width.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: Palette.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 12,
    gap: 8,
  },
  main: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 140,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
  },
  pressed: { opacity: 0.6 },
  playBadge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 100 },
  preview: { fontSize: 17, lineHeight: 23, color: Palette.text, fontWeight: '500' },
  date: { marginTop: 4, fontSize: 14, color: Palette.textMuted },
  remove: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
