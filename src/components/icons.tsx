import { isLoaded, loadAsync } from 'expo-font';
import { useEffect, useState, type ReactNode } from 'react';
import { Text, type ColorValue, type TextProps } from 'react-native';

import { IONICONS_GLYPHS, MATERIAL_GLYPHS, VOICE_GLYPHS } from '@/components/iconGlyphs';

export type IconProps<Name extends string> = TextProps & {
  name: Name;
  size?: number;
  color?: ColorValue;
  children?: ReactNode;
};

/**
 * One icon family: a glyph of its font drawn as text, as @expo/vector-icons draws it, without that
 * package's image rendering and icon buttons, which the app does not use.
 */
function iconSet<Glyphs extends Readonly<Record<string, number>>>(glyphs: Glyphs, fontFamily: string, asset: number) {
  const font = { [fontFamily]: asset };
  const loadFont = () => loadAsync(font);

  function Icon({ name, size = 12, color, style, children, ...props }: IconProps<Extract<keyof Glyphs, string>>) {
    const [loaded, setLoaded] = useState(() => isLoaded(fontFamily));
    useEffect(() => {
      if (loaded) return;
      let live = true;
      loadFont().then(
        () => {
          if (live) setLoaded(true);
        },
        (error: unknown) => console.warn(`The icon font ${fontFamily} did not load: ${String(error)}`),
      );
      return () => {
        live = false;
      };
    }, [loaded]);
    if (!loaded) return <Text />;
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...props}
        style={[{ fontSize: size, color }, style, { fontFamily, fontWeight: 'normal', fontStyle: 'normal' }]}
      >
        {String.fromCodePoint(glyphs[name])}
        {children}
      </Text>
    );
  }
  Icon.loadFont = loadFont;
  return Icon;
}

// The app's own cut-down fonts (assets/fonts/), under names of their own, apart from the families'
// full fonts that a library may load under their usual names.
export const Ionicons = iconSet(IONICONS_GLYPHS, 'tallivo-ionicons', require('../../assets/fonts/Ionicons.ttf'));
export const MaterialIcons = iconSet(
  MATERIAL_GLYPHS,
  'tallivo-material',
  require('../../assets/fonts/MaterialIcons.ttf'),
);
export const VoiceIcons = iconSet(VOICE_GLYPHS, 'tallivo-voice', require('../../assets/fonts/VoiceIcons.ttf'));
