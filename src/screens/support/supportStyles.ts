import { StyleSheet } from 'react-native';

import { Palette } from '@/components/palette';

/** Styles the support screen's views share. */
export const supportStyles = StyleSheet.create({
  noticeText: { flex: 1, fontSize: 18, fontWeight: '600', color: Palette.oceanDeep },
  input: {
    backgroundColor: Palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 12,
    fontSize: 17,
    color: Palette.text,
    textAlignVertical: 'top',
  },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
