import { Text, type TextStyle } from 'react-native';

import { APP_NAME } from '@/config';

import { Palette } from './palette';

const SPLIT = 5;

/** The app name in two colours: "Talli" deep, "vo" in the accent. */
export function WordMark({ fontSize, lineHeight }: { fontSize: number; lineHeight?: number }) {
  const style: TextStyle = { fontSize, lineHeight, fontWeight: '800', color: Palette.oceanDeep };
  return (
    <Text style={style} accessible={false}>
      {APP_NAME.slice(0, SPLIT)}
      <Text style={{ color: Palette.ocean }}>{APP_NAME.slice(SPLIT)}</Text>
    </Text>
  );
}
