/*
 * Draws a MaterialIcons glyph for a caller that knows it by a dotted name: the table translates
 * the name, and its keys are the only names the type accepts.
 */
import type { ComponentProps } from 'react';
import type { ColorValue, StyleProp, TextStyle } from 'react-native';

import { MaterialIcons } from '@/components/icons';

const MAPPING = {
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'camera.fill': 'photo-camera',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.right': 'chevron-right',
  'gearshape.fill': 'settings',
} as const satisfies Record<string, ComponentProps<typeof MaterialIcons>['name']>;

/**
 * Derived from the table, so a new entry extends it.
 */
export type IconSymbolName = keyof typeof MAPPING;

export function IconSymbol({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconSymbolName;
  size?: number;
  color: ColorValue;
  style?: StyleProp<TextStyle>;
}) {
  return <MaterialIcons name={MAPPING[name]} size={size} color={color} style={style} />;
}
