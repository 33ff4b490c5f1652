import createIconSet from '@expo/vector-icons/createIconSet';

import { IONICONS_GLYPHS, MATERIAL_GLYPHS, VOICE_GLYPHS } from '@/components/iconGlyphs';

// The app's own cut-down fonts, under names of their own: a family's full font loaded elsewhere
// under its usual name stays apart.
export const Ionicons = createIconSet(IONICONS_GLYPHS, 'tallivo-ionicons', require('../../assets/fonts/Ionicons.ttf'));
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'tallivo-material',
  require('../../assets/fonts/MaterialIcons.ttf'),
);
export const VoiceIcons = createIconSet(VOICE_GLYPHS, 'tallivo-voice', require('../../assets/fonts/VoiceIcons.ttf'));
