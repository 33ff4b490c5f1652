/*
 * Renders a scrollable list of tiles that open other screens, followed by switches for capture
 * preferences, all in the stored language. On each focus the support status is asked for again,
 * and its counts feed both the marks drawn on the support tile and the name a screen reader gives
 * it. The focus effect, opening a tile and closing the screen share the `leaving` ref: the first
 * exit sets it, later taps find it set, and the next focus clears it. Speech is started without
 * waiting for it, so the handlers stop whatever is playing before they speak or navigate.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ionicons, MaterialIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { languageProps } from '@/components/screenAccessibility';
import { ModalHeader } from '@/components/ModalHeader';
import { useGeneration } from '@/hooks/guards';
import { useStoredLanguage } from '@/hooks/useStoredLanguage';
import { a11y, supportInProgressText, t } from '@/locales/registry';
import { selectionTick } from '@/platform/haptics';
import { useCapturePrefs } from '@/scan/capturePrefs';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { getSupportStatus } from '@/support/supportClient';

import { CAPTURE_SWITCHES, CaptureSwitchRow } from './settings/CaptureSwitchRow';
import { SETTINGS_ROWS, supportCounts, type SettingsRow, type SupportCounts } from './settings/settingsRows';

/**
 * Passed to the tiles and to the capture switches alike, so a hold takes the same 400 ms across
 * the whole list.
 */
export const LONG_PRESS_MS = 400;

/**
 * The menu of every secondary screen. A tap speaks the row's name and opens it; holding a row only
 * speaks its name. The support row shows whether the service team has answered or is working.
 */
export default function SettingsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { language, code, rtl, read: languageRead } = useStoredLanguage();
  // Starting at zero keeps the badge and the strip hidden until a status has arrived. While the
  // screen stays mounted, a later visit shows the previous counts until its own answer replaces
  // them.
  const [counts, setCounts] = useState<SupportCounts>({ unread: 0, inProgress: 0 });
  const capturePrefs = useCapturePrefs();
  // Set synchronously by the first tap that leaves, so a second quick tap cannot navigate too.
  const leaving = useRef(false);
  // Separates one visit from the next, so an answer can be matched to the visit that asked for it.
  const visits = useGeneration();

  useFocusEffect(
    useCallback(() => {
      // A pushed screen leaves this one mounted underneath, with the ref still true from the tap
      // that opened it. Without this reset the tiles and the close button would ignore taps after
      // coming back.
      leaving.current = false;
      // Must come before `capture`: a check captured first would be outdated at once by this step,
      // and the visit's own answer would be dropped.
      visits.next();
      const isCurrent = visits.capture();
      void getSupportStatus().then((status) => {
        // If a row is opened while the status is still loading, the cleanup has already moved the
        // generation on, so the late answer changes nothing.
        if (isCurrent()) setCounts(supportCounts(status));
      });
      return () => {
        // Runs when the screen loses focus as well as on unmount, which is what makes a pending
        // status answer stale.
        visits.next();
        // A tapped row's name goes on playing while the next screen opens.
        if (!leaving.current) stopOneShot();
      };
    }, [visits]),
  );

  // The flag is set before `push`, because the blur that follows runs the focus cleanup, and that
  // spares the spoken name only when it finds the flag set. The speech is not awaited, so the next
  // screen opens while the name is still being said.
  const open = (row: SettingsRow) => {
    if (leaving.current) return;
    leaving.current = true;
    stopOneShot();
    void speakInLanguage(row.label(code), code);
    router.push(row.href);
  };

  // Leaves `leaving` alone, so a row can be held again and again and still be opened afterwards.
  // Pressable does not call `onPress` for a press that already fired `onLongPress`, so a hold does
  // not navigate as well.
  const sayName = (row: SettingsRow) => {
    // The rejection is swallowed because the tick is an extra: a phone that cannot give it still
    // speaks the name.
    selectionTick().catch(() => undefined);
    stopOneShot();
    void speakInLanguage(row.label(code), code);
  };

  // The counterpart of `sayName` for the capture switches, which hand over finished text instead
  // of a settings row.
  const sayText = (text: string) => {
    selectionTick().catch(() => undefined);
    stopOneShot();
    void speakInLanguage(text, code);
  };

  // Sets the same flag as `open`, so a tile tapped just after the close button does nothing. That
  // flag also makes the focus cleanup skip its stop, which is why the speech has to be stopped
  // here.
  const close = () => {
    if (leaving.current) return;
    leaving.current = true;
    stopOneShot();
    // The scan screen always lies beneath; a replace would stack a second one over it.
    router.dismissTo('/(tabs)/scan');
  };

  // Null adds nothing to a style array, so left-to-right languages keep the base styles.
  const textDirection = rtl ? rtlStyles.text : null;
  const row = rtl ? rtlStyles.row : null;

  // What a tile shows at the end of its row. The language tile has no pill while `language` is
  // still missing, and work in progress is not handled here because it gets a strip of its own
  // below the row.
  const stateElement = (key: SettingsRow['key']) => {
    if (key === 'language' && language) {
      return (
        <View testID="settings-language-pill" style={[styles.pill, row]}>
          <Text style={styles.pillFlag}>{language.flag}</Text>
          <Text style={styles.pillText} {...languageProps(language.code)}>
            {language.native}
          </Text>
        </View>
      );
    }
    // The mark carries no number: one unread answer and five look the same.
    if (key === 'support' && counts.unread > 0) {
      return (
        <View
          testID="settings-support-unread"
          role="img"
          accessibilityLabel={a11y(code, 'supportSolved')}
          style={styles.badge}
        >
          <Ionicons name="alert" size={20} color={Palette.white} />
        </View>
      );
    }
    return null;
  };

  // A tile's name holds everything it shows: the current language, the answer waiting, the work under way.
  const tileName = (key: SettingsRow['key'], label: string): string => {
    // The label set on the Pressable stands in for the texts inside it when a screen reader names
    // the tile, so whatever the tile draws has to be added here too. With `unread` 1 and
    // `inProgress` 2 the support tile is read as its label, the answer text and the progress text,
    // joined by commas.
    const parts = [label];
    if (key === 'language' && language) parts.push(language.native);
    if (key === 'support' && counts.unread > 0) parts.push(a11y(code, 'supportSolved'));
    if (key === 'support' && counts.inProgress > 0) parts.push(supportInProgressText(code));
    return parts.join(', ');
  };

  return (
    <View role="main" style={[styles.screen, { paddingTop: insets.top + 12 }]}>
      <ModalHeader
        testID="settings-header"
        title={t(code, 'settingsTitle')}
        language={code}
        rtl={rtl}
        onClose={close}
        ready={languageRead}
      />

      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
      >
        {SETTINGS_ROWS.map((entry) => {
          const label = entry.label(code);
          return (
            <Pressable
              key={entry.key}
              testID={`settings-row-${entry.key}`}
              accessibilityRole="button"
              accessibilityLabel={tileName(entry.key, label)}
              onPress={() => open(entry)}
              onLongPress={() => sayName(entry)}
              delayLongPress={LONG_PRESS_MS}
              style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
            >
              <View testID={`settings-row-${entry.key}-body`} style={[styles.tileBody, row]}>
                <View style={[styles.iconCircle, { backgroundColor: entry.tint }]}>
                  {entry.icon.family === 'material' ? (
                    <MaterialIcons name={entry.icon.name} size={30} color={Palette.white} />
                  ) : (
                    <Ionicons name={entry.icon.name} size={30} color={Palette.white} />
                  )}
                </View>
                <Text style={[styles.tileLabel, textDirection]}>{label}</Text>
                {stateElement(entry.key)}
              </View>
              {entry.key === 'support' && counts.inProgress > 0 ? (
                <View testID="settings-support-progress" style={[styles.strip, row]}>
                  <Ionicons name="cog" size={20} color={Palette.ocean} />
                  <Text style={[styles.stripText, textDirection]}>{supportInProgressText(code)}</Text>
                </View>
              ) : null}
            </Pressable>
          );
        })}
        {CAPTURE_SWITCHES.map((entry) => (
          <CaptureSwitchRow
            key={entry.key}
            entry={entry}
            prefs={capturePrefs}
            code={code}
            rtl={rtl}
            onLongPress={sayText}
            delayLongPress={LONG_PRESS_MS}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Later entries in a style array win, so the right-to-left styles are placed after the base ones,
 * where they can override the direction set here.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.bg, paddingHorizontal: 16 },
  list: { gap: 12 },
  tile: {
    backgroundColor: Palette.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 16,
    gap: 12,
  },
  // Wraps at a large font scale or a narrow window, so the language pill moves below instead of being cut.
  tileBody: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 16, minHeight: 56 },
  iconCircle: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { flexGrow: 1, flexShrink: 1, flexBasis: 120, fontSize: 21, fontWeight: '700', color: Palette.text },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    flexShrink: 1,
    maxWidth: '100%',
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: Palette.oceanTint,
  },
  pillFlag: { fontSize: 18 },
  pillText: { flexShrink: 1, fontSize: 16, fontWeight: '600', color: Palette.oceanDeep },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: Palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: Palette.oceanTint,
  },
  stripText: { flex: 1, fontSize: 16, fontWeight: '600', color: Palette.oceanDeep },
  pressed: { opacity: 0.6 },
});
