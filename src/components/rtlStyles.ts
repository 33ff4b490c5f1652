import { StyleSheet } from 'react-native';

/**
 * The mirrored forms used for right-to-left languages: the app never flips the global layout, so each
 * row and text asks for its mirror explicitly (`[styles.row, rtl ? rtlStyles.row : null]`).
 */
export const rtlStyles = StyleSheet.create({
  /** A row laid out from the right. */
  row: { flexDirection: 'row-reverse' },
  /** A right-to-left text, aligned right. */
  text: { textAlign: 'right', writingDirection: 'rtl' },
  /** A right-to-left text that keeps its own alignment. */
  writing: { writingDirection: 'rtl' },
});
