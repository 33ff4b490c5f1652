import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from './palette';
import { focusableTitle, languageProps, politeLiveRegion, useScreenTitle } from './screenAccessibility';

/**
 * A title that only screen readers meet, for a view whose title is not shown (the reading view):
 * it takes the focus when the view appears and names the document.
 */
export function HiddenTitle({ title, language, rtl }: { title: string; language: string; rtl: boolean }) {
  const ref = useRef<Text>(null);
  useScreenTitle(ref, { title, language, rtl });
  return (
    <Text ref={ref} accessibilityRole="header" {...focusableTitle} style={styles.hidden}>
      {title}
    </Text>
  );
}

/**
 * A polite live region that only screen readers meet: a status the app also speaks (a wait, a page
 * being fetched) is said by the screen reader after what it is saying. Always mounted, so a change of
 * its text is announced.
 */
export function LiveStatus({ text, language, testID }: { text: string; language: string; testID?: string }) {
  return (
    <View testID={testID} {...politeLiveRegion} style={styles.hidden}>
      {text ? (
        <Text {...languageProps(language)} style={styles.hiddenText}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight but not out of the accessibility tree (display none or zero size would remove it).
  hidden: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  hiddenText: { fontSize: 1, color: Palette.text },
});
