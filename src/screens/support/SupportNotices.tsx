/*
 * Draws up to two notices, one for solved tickets and one for tickets in progress, each only when
 * its prop is set. It keeps no state, and the direction of each row comes from a different place:
 * the solved notice follows the screen, the progress notice brings its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { languageProps } from '@/components/screenAccessibility';

import { supportStyles } from './supportStyles';
import type { ProgressNotice } from './useSupportConversation';

/**
 * An empty solved string hides its notice just as null does; progress is an object, so only null
 * hides it.
 */
type Props = { solved: string | null; progress: ProgressNotice | null; rtl: boolean };

/** The solved notice in the screen's language, the in-progress notice in its own. */
export function SupportNotices({ solved, progress, rtl }: Props) {
  // The two checks are independent, though useSupportConversation fills at most one of them per
  // visit.
  return (
    <>
      {solved ? (
        <View testID="support-solved-notice" style={[styles.notice, rtl ? rtlStyles.row : null]}>
          <Ionicons name="alert-circle" size={26} color={Palette.teal} />
          <Text style={[supportStyles.noticeText, rtl ? rtlStyles.text : null]}>{solved}</Text>
        </View>
      ) : null}

      {progress ? (
        <View testID="support-progress-notice" style={[styles.notice, progress.rtl && rtlStyles.row]}>
          <Ionicons name="cog" size={26} color={Palette.ocean} />
          <Text
            style={[supportStyles.noticeText, progress.rtl && rtlStyles.text]}
            {...languageProps(progress.language)}
          >
            {progress.text}
          </Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    padding: 14,
    backgroundColor: Palette.oceanTint,
  },
});
