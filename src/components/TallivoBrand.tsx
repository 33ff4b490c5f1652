import { useRef } from 'react';
import { View } from 'react-native';

import { APP_NAME } from '@/config';

import { focusableTitle, useScreenTitle } from './screenAccessibility';
import { TallivoLogo } from './TallivoLogo';
import { WordMark } from './WordMark';

export type TallivoBrandProps = {
  logoSize?: number;
  animated?: boolean;
  /** The brand is the title of the screen it stands on: a heading that takes the focus when it shows. */
  titleOf?: { language: string; rtl: boolean };
};

/** Logo and word mark; a screen reader says the name once. */
export function TallivoBrand({ logoSize = 36, animated = false, titleOf }: TallivoBrandProps) {
  const content = (
    <>
      <TallivoLogo size={logoSize} animated={animated} />
      <WordMark fontSize={0.62 * logoSize} lineHeight={0.78 * logoSize} />
    </>
  );
  if (titleOf)
    return (
      <BrandTitle language={titleOf.language} rtl={titleOf.rtl}>
        {content}
      </BrandTitle>
    );
  return (
    <View accessible accessibilityLabel={APP_NAME} style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
      {content}
    </View>
  );
}

function BrandTitle({ language, rtl, children }: { language: string; rtl: boolean; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  useScreenTitle(ref, { title: APP_NAME, language, rtl });
  return (
    <View
      ref={ref}
      accessible
      accessibilityRole="header"
      accessibilityLabel={APP_NAME}
      {...focusableTitle}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}
    >
      {children}
    </View>
  );
}
