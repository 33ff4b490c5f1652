import { View } from 'react-native';

import { APP_NAME } from '@/config';

import { TallivoLogo } from './TallivoLogo';
import { WordMark } from './WordMark';

export type TallivoBrandProps = { logoSize?: number; animated?: boolean };

/** Logo and word mark; a screen reader says the name once. */
export function TallivoBrand({ logoSize = 36, animated = false }: TallivoBrandProps) {
  return (
    <View
      accessible
      accessibilityLabel={APP_NAME}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}
    >
      <TallivoLogo size={logoSize} animated={animated} />
      <WordMark fontSize={0.62 * logoSize} lineHeight={0.78 * logoSize} />
    </View>
  );
}
