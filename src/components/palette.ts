/** The brand colours. `bars` are the logo's sound bars in order, also the tints of menu entries. */
export const Palette = {
  ocean: '#1E88A8',
  /** Ocean darkened to the nearest shade that text reaches 4.5:1 with, on bg, surface and oceanTint. */
  oceanText: '#1A7691',
  oceanDeep: '#123A4A',
  oceanTint: '#E4F1F5',
  teal: '#37B7A5',
  /** Teal darkened to the nearest shade under which white text reaches 4.5:1 (also icons on white: 3:1 and more). */
  tealStrong: '#288477',
  sand: '#F4A259',
  coral: '#EE6C57',
  sky: '#4FA9DB',
  bg: '#F2F7F9',
  surface: '#FFFFFF',
  text: '#173039',
  textMuted: '#5A727C',
  border: '#DBE7EB',
  highlight: '#FCE3B4',
  success: '#37B7A5',
  danger: '#EE6C57',
  warning: '#F4A259',
  white: '#FFFFFF',
  circleLeft: '#CDE7EE',
  circleRight: '#FBE6CE',
  bars: ['#EE6C57', '#F4A259', '#37B7A5', '#4FA9DB'],
} as const;

export type PaletteColor = Exclude<keyof typeof Palette, 'bars'>;
