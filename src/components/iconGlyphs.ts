/**
 * The glyphs the app draws, by family, with the families' own codes. Only these reach the app: a
 * small glyph map each instead of the families' whole ones (hundreds of kilobytes of JavaScript),
 * and fonts cut down to these glyphs (assets/fonts/, made by `npx tsx scripts/make-icon-fonts.ts`)
 * instead of 2 MB of icon fonts. A name missing here is a type error where it is used: add it with
 * its code from the family's glyph map in @expo/vector-icons
 * (`build/vendor/react-native-vector-icons/glyphmaps/`), then make the fonts again.
 */
export const IONICONS_GLYPHS = {
  alert: 0xf112,
  'alert-circle': 0xf113,
  camera: 0xf1db,
  chatbubbles: 0xf217,
  checkmark: 0xf21d,
  'checkmark-circle': 0xf21e,
  'chevron-down': 0xf232,
  'chevron-up': 0xf241,
  close: 0xf24a,
  'close-circle-outline': 0xf24c,
  cog: 0xf274,
  'copy-outline': 0xf290,
  'document-text': 0xf2b3,
  'document-text-outline': 0xf2b4,
  'ear-outline': 0xf2c0,
  'ellipse-outline': 0xf2cc,
  'folder-open': 0xf326,
  'help-buoy': 0xf37a,
  'help-circle': 0xf37d,
  language: 0xf3a9,
  mail: 0xf430,
  'paper-plane': 0xf48d,
  'phone-portrait-outline': 0xf4b5,
  play: 0xf4c6,
  'shield-checkmark': 0xf578,
  'speedometer-outline': 0xf590,
  trash: 0xf5f2,
  'trash-outline': 0xf5f6,
  'volume-high': 0xf613,
  'volume-medium': 0xf619,
  warning: 0xf628,
} as const;

export const MATERIAL_GLYPHS = {
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  code: 0xe86f,
  'drive-folder-upload': 0xe9a3,
  'error-outline': 0xe001,
  'fast-forward': 0xe01f,
  'fast-rewind': 0xe020,
  history: 0xe889,
  home: 0xe88a,
  pause: 0xe034,
  'photo-camera': 0xe412,
  'play-arrow': 0xe037,
  send: 0xe163,
  settings: 0xe8b8,
  'wifi-off': 0xe648,
} as const;

/** The voice screen's glyphs, from the Material Community family. */
export const VOICE_GLYPHS = {
  tortoise: 0xf0d3b,
  walk: 0xf0583,
  rabbit: 0xf0907,
  'format-size': 0xf027f,
  'format-color-highlight': 0xf0e31,
} as const;

/** Which family's font each list is cut from, and the app's own font file it makes. */
export const ICON_FONTS = [
  { family: 'Ionicons', file: 'Ionicons.ttf', glyphs: IONICONS_GLYPHS },
  { family: 'MaterialIcons', file: 'MaterialIcons.ttf', glyphs: MATERIAL_GLYPHS },
  { family: 'MaterialCommunityIcons', file: 'VoiceIcons.ttf', glyphs: VOICE_GLYPHS },
] as const;
