/*
 * Holds the stored pages in `entries` and draws them in one of three ways: nothing while unread,
 * an icon when there are none, rows otherwise. Gaining focus reads the store again, so pages added
 * since the last visit appear. Removing one page takes over the list the store answers with, while
 * deleting all sets an empty one. Opening a page stops speech, hands the entry over and then
 * navigates, in that order.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ionicons, MaterialIcons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { ModalHeader } from '@/components/ModalHeader';
import { useStoredLanguage } from '@/hooks/useStoredLanguage';
import { a11y, t } from '@/locales/registry';
import { getPhoneLocale } from '@/platform/device';
import { clearHistory, loadHistory, openFromHistory, removeFromHistory, type HistoryEntry } from '@/scan/history';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { usePageActivity } from '@/speech/pageActivity';

import { HistoryRow } from './history/HistoryRow';
import { spokenStart } from './history/historyText';

/** The delete-all control acts only on a hold this long; a tap does nothing. */
export const DELETE_ALL_HOLD_MS = 700;
/**
 * Ties the button's aria-describedby to the hidden text's nativeID on the web; the two must stay
 * equal.
 */
const DELETE_ALL_HINT_ID = 'history-delete-all-hint';

/** The recent pages: replay one on the scan screen, hear its start, remove one or all. */
export default function HistoryScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const activity = usePageActivity();
  const { code, rtl, read: languageRead } = useStoredLanguage(activity);
  // Null until the store has answered: neither the empty state nor delete-all shows before then.
  const [entries, setEntries] = useState<HistoryEntry[] | null>(null);

  // The callback must keep its identity between renders: a new one would run the effect again, and
  // each load that sets `entries` would then trigger the next.
  useFocusEffect(
    useCallback(() => {
      // Taken before the load and asked after it, so a list that arrives too late for this visit
      // is dropped.
      const isCurrent = activity.capture();
      void loadHistory()
        .then((list) => {
          if (isCurrent()) setEntries(list);
        })
        .catch(() => undefined);
    }, [activity]),
  );

  // One instant per render for all rows, so their ages are measured against the same moment.
  const now = new Date();
  const phoneLocale = getPhoneLocale();

  const open = (entry: HistoryEntry) => {
    // Stopped before the hand-over, so a spoken start never plays over the reading that follows.
    stopOneShot();
    openFromHistory(entry);
    router.dismissTo('/(tabs)/scan');
  };

  const speakStart = (entry: HistoryEntry) => {
    stopOneShot();
    // Spoken in the entry's own language, which may differ from the `code` used for the screen's
    // labels.
    void speakInLanguage(spokenStart(entry.text, entry.language), entry.language);
  };

  const remove = (entry: HistoryEntry) => {
    // The store answers with the remaining entries, which become the state directly. On failure
    // the row stays.
    void removeFromHistory(entry.id)
      .then(setEntries)
      .catch(() => undefined);
  };

  // An empty array, not null, is what brings up the empty state and takes the delete button away.
  const deleteAll = () => {
    void clearHistory()
      .catch(() => undefined)
      .then(() => setEntries([]));
  };

  const close = () => {
    stopOneShot();
    // With nothing beneath, as when the page was opened by its address, the scan screen takes this
    // one's place.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/scan');
  };

  // Null is not empty: before the store answers, the list is drawn without rows instead of the
  // icon.
  const isEmpty = entries !== null && entries.length === 0;

  return (
    <View role="main" style={[styles.screen, { paddingTop: insets.top + 12, paddingBottom: insets.bottom }]}>
      <ModalHeader
        testID="history-header"
        title={t(code, 'menuHistory')}
        language={code}
        rtl={rtl}
        onClose={close}
        ready={languageRead}
      >
        {entries !== null && entries.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={a11y(code, 'deleteAllPages')}
            accessibilityHint={a11y(code, 'deleteAllHint')}
            // Browsers have no hint: the hold is described by a text that only screen readers reach.
            aria-describedby={Platform.OS === 'web' ? DELETE_ALL_HINT_ID : undefined}
            delayLongPress={DELETE_ALL_HOLD_MS}
            onLongPress={deleteAll}
            style={({ pressed }) => [styles.circle, styles.danger, pressed && styles.pressed]}
          >
            <Ionicons name="trash" size={26} color={Palette.white} />
            {Platform.OS === 'web' ? (
              <Text nativeID={DELETE_ALL_HINT_ID} style={styles.screenReaderOnly}>
                {a11y(code, 'deleteAllHint')}
              </Text>
            ) : null}
          </Pressable>
        ) : null}
      </ModalHeader>
      {isEmpty ? (
        <View testID="history-empty" style={styles.empty}>
          <MaterialIcons name="history" size={140} color={Palette.circleLeft} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {(entries ?? []).map((entry) => (
            <HistoryRow
              key={entry.id}
              entry={entry}
              code={code}
              now={now}
              phoneLocale={phoneLocale}
              onOpen={open}
              onSpeakStart={speakStart}
              onRemove={remove}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * `danger` follows `circle` in the button's style array, so its background wins over the ocean
 * tint.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.bg, paddingHorizontal: 16 },
  circle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.oceanTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  danger: { backgroundColor: Palette.danger },
  pressed: { opacity: 0.6 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: 24 },
  screenReaderOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
