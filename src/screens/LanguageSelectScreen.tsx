/*
 * Lets the user pick a language, hear its name and confirm it as the stored target. Three sources
 * feed the language shown in the box: the one picked here, the stored one and the phone's. A pick
 * lives in component state and speaks at once; nothing is written until the confirm button runs,
 * which loads the texts, stores the code, checks consent and then navigates. `okCode` follows more
 * slowly than the pick, because page labels can switch only once that language's texts are loaded.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusElement, useChoiceGroup } from '@/components/choiceKeys';
import { CloseButton } from '@/components/ModalHeader';
import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { languageProps, setDocumentLanguage, setDocumentTitle } from '@/components/screenAccessibility';
import { TallivoLogo } from '@/components/TallivoLogo';
import { refreshLanguageCatalog, subscribeLanguageCatalog } from '@/locales/catalog';
import type { Language } from '@/locales/keys';
import { findLanguage, getStoredLanguage, setStoredLanguage, supportedLanguages } from '@/locales/preferences';
import { a11y, isLocaleLoaded, loadLocale } from '@/locales/registry';
import { hasDocumentProcessingConsent } from '@/scan/consent';
import { detectLocale } from '@/scan/scanClient';
import { errorText, logEvent } from '@/server/clientLog';
import { prefetchProcessingAnnouncement } from '@/speech/announcements';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { usePageActivity } from '@/speech/pageActivity';
import { ensurePhrasePack, fixedPhrasesFor } from '@/speech/phrasePacks';
import { requestReaderPause } from '@/speech/systemAudio';

import { currentLanguage, isSameLanguage, shownLanguages } from './languageSelect/languageChoice';
import { LanguageRow } from './languageSelect/LanguageRow';

/**
 * Names the list for the box's aria-controls. The list is mounted only while open, so the box
 * drops the reference when closed.
 */
const LIST_ID = 'language-list-box';
// React Native's roles have no list box; the phone's screen readers take a list of options.
const LIST_ROLE: object = Platform.OS === 'web' ? { role: 'listbox' } : { role: 'list' };

/** `from` as one value; a repeated key counts by its first value. */
function firstParam(value: string | string[] | undefined): string | undefined {
  // `?from=globe&from=x` arrives as ['globe', 'x'] and gives 'globe'; a missing key stays
  // undefined.
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Choosing the target language by ear: each language shows its flag and own name, a tap speaks the name
 * in that language, the check mark confirms. Opened by the first-run gate or from the settings ("globe").
 */
export default function LanguageSelectScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const activity = usePageActivity();
  const params = useLocalSearchParams<{ from?: string | string[] }>();
  // Fixed at the first render. It decides whether a close button shows, whether the list starts
  // closed, and whether confirming skips the consent question.
  const [fromSettings] = useState(() => firstParam(params.from) === 'globe');
  const [languages, setLanguages] = useState<Language[]>(() => supportedLanguages());
  // Null when the phone's locale matches no supported language. It is looked up once, so a later
  // catalog refresh does not change it.
  const [phone] = useState<Language | null>(() => findLanguage(detectLocale()) ?? null);
  // Stays null until the store answers, and also when reading fails.
  const [stored, setStored] = useState<Language | null>(null);
  // Held in memory only: closing the screen without confirming discards it.
  const [picked, setPicked] = useState<Language | null>(null);
  // Bumped when a picked language's texts arrive (the web loads them on first use).
  const [, setTextsArrived] = useState(0);
  const mountedRef = useRef(true);
  const [expanded, setExpanded] = useState(!fromSettings);
  // Set before the first wait of a confirmation and never cleared: a second press does nothing.
  const confirming = useRef(false);

  useEffect(() => {
    let mounted = true;
    // Set again here, not just at creation, because React may clean up and rerun an effect on the
    // same instance, as Strict Mode does in development. Without this, `pick` would take the
    // screen for gone.
    mountedRef.current = true;
    requestReaderPause();
    void getStoredLanguage()
      .then((language) => {
        if (mounted) setStored(language);
      })
      .catch(() => undefined);
    // Subscribed before the refresh below, so a change the refresh announces finds a listener.
    const unsubscribe = subscribeLanguageCatalog(() => {
      if (mounted) setLanguages(supportedLanguages());
    });
    void refreshLanguageCatalog();
    return () => {
      mounted = false;
      mountedRef.current = false;
      unsubscribe();
    };
  }, []);

  const shown = shownLanguages(languages, phone);
  // May be missing, so the box, the listen button and the confirm button each handle having no
  // language.
  const current = currentLanguage(picked, stored, phone, languages);
  // Labels the close button and ignores the pick. With 'de' stored and 'fr' picked, this stays
  // 'de', while `okCode` moves from 'de' to 'fr' once the French texts are loaded.
  const storedCode = stored?.code ?? 'en';
  // Until a picked language's texts are in, the page keeps those it shows.
  const okCode = (picked && isLocaleLoaded(picked.code) ? picked.code : null) ?? stored?.code ?? 'en';

  const boxRef = useRef<View | null>(null);
  const closeList = () => {
    setExpanded(false);
    // The rows unmount with the list, so a focused row would take the keyboard focus with it; the
    // box receives it instead.
    focusElement(boxRef.current);
  };
  // Escape on the open box closes the list, as on its rows (web keyboards).
  const closeOnEscape = (event: { key: string; preventDefault(): void }) => {
    // Other keys pass through untouched, so the box keeps its normal keyboard behaviour.
    if (event.key !== 'Escape') return;
    event.preventDefault();
    closeList();
  };
  const rowKeys = useChoiceGroup({
    count: shown.length,
    // The index refers to the same `shown` array that the rows are drawn from, so count, order and
    // rows must stay in step. `pick` is declared further down, which works because this runs only
    // after the render has finished.
    onChoose: (index) => pick(shown[index]),
    onClose: closeList,
    closable: true,
  });

  // The page speaks the language whose texts it shows: the confirm button's.
  useEffect(() => {
    // A code the catalog does not know counts as left to right.
    setDocumentLanguage(okCode, findLanguage(okCode)?.rtl === true);
    setDocumentTitle(a11y(okCode, 'languages'));
  }, [okCode]);

  const pick = (language: Language) => {
    setPicked(language);
    setExpanded(false);
    stopOneShot();
    // Needs no loaded texts, since the native name comes with the language entry itself; the user
    // hears it without waiting.
    void speakInLanguage(language.native, language.code);
    if (isLocaleLoaded(language.code)) prefetchProcessingAnnouncement(language.code);
    else
      void loadLocale(language.code).then(() => {
        // The texts can arrive after the screen has gone; then there is nothing to redraw or
        // prepare.
        if (!mountedRef.current) return;
        // Whether a locale is loaded is not React state, so the counter forces the render in which
        // `okCode` can switch to the picked language.
        setTextsArrived((n) => n + 1);
        prefetchProcessingAnnouncement(language.code);
      });
  };

  // Repeats the name of the language in the box without changing the pick or the list.
  const listen = () => {
    if (!current) return;
    stopOneShot();
    void speakInLanguage(current.native, current.code);
  };

  const close = () => {
    activity.leave();
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/scan');
  };

  // The order matters: the texts are loaded before the fixed phrases are looked up, and the code
  // is stored before any navigation, so the next screen can read it. The phrase pack is not
  // awaited and does not hold the user up.
  const confirm = async () => {
    const isCurrent = activity.capture();
    // Without a language this returns before the flag is set, so a later press still works.
    if (!current || confirming.current) return;
    // A ref changes at once, whereas state would wait for the next render and let a quick second
    // press through.
    confirming.current = true;
    // Fixed here, so a pick made during the waits below does not change what is stored.
    const code = current.code;
    if (!isLocaleLoaded(code)) await loadLocale(code);
    void ensurePhrasePack(code, fixedPhrasesFor(code));
    try {
      await setStoredLanguage(code);
    } catch (error) {
      // The gate asks again at the next start; the user goes on now.
      logEvent('warn', 'app', `target language not stored: ${errorText(error)}`);
    }
    // From the settings the answer does not matter and the scan screen follows. On a first run,
    // consent leads to the scan screen and its absence to the privacy screen, which replaces this
    // one.
    const consented = await hasDocumentProcessingConsent();
    // If the user has left during the waits, nothing pulls them elsewhere; the language has been
    // stored all the same.
    if (!isCurrent()) return;
    // dismissTo pops to the scan screen beneath instead of stacking a second one (a plain replace would).
    if (fromSettings || consented) router.dismissTo('/(tabs)/scan');
    else router.replace('/privacy?from=onboarding');
  };

  // Follows the language in the box and aligns only its name; the document's direction follows
  // `okCode` instead.
  const rtl = current?.rtl === true;

  return (
    <View role="main" style={[styles.screen, { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 16 }]}>
      <View style={styles.header}>
        <TallivoLogo size={44} animated />
        {fromSettings ? <CloseButton language={storedCode} onPress={close} /> : null}
      </View>

      <View style={styles.picker}>
        <Pressable
          ref={boxRef}
          testID="language-box"
          accessibilityRole="combobox"
          accessibilityState={{ expanded }}
          // react-native-web ignores accessibilityState: browsers read the aria prop.
          aria-expanded={expanded}
          aria-haspopup="listbox"
          aria-controls={expanded ? LIST_ID : undefined}
          accessibilityLabel={current?.native}
          accessibilityLanguage={current?.code}
          {...(current ? languageProps(current.code) : {})}
          {...(expanded ? { onKeyDown: closeOnEscape } : {})}
          onPress={() => setExpanded((open) => !open)}
          style={({ pressed }) => [styles.box, pressed && styles.pressed]}
        >
          <Text style={styles.boxFlag}>{current?.flag ?? '🌐'}</Text>
          <Text
            numberOfLines={2}
            adjustsFontSizeToFit
            minimumFontScale={0.6}
            style={[styles.boxName, rtl && rtlStyles.text]}
          >
            {current?.native ?? ''}
          </Text>
          <Ionicons
            testID={expanded ? 'chevron-up' : 'chevron-down'}
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={28}
            color={Palette.oceanDeep}
          />
        </Pressable>
        {current ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={current.native}
            accessibilityLanguage={current.code}
            {...languageProps(current.code)}
            onPress={listen}
            style={({ pressed }) => [styles.listen, pressed && styles.pressed]}
          >
            <Ionicons name="volume-high" size={32} color={Palette.white} />
          </Pressable>
        ) : null}
      </View>

      <View style={styles.listArea}>
        {expanded ? (
          <ScrollView
            testID="language-list"
            nativeID={LIST_ID}
            {...LIST_ROLE}
            aria-label={a11y(okCode, 'languages')}
            contentContainerStyle={styles.list}
          >
            {shown.map((language, index) => (
              <LanguageRow
                key={language.code}
                keyProps={rowKeys(index)}
                language={language}
                isCurrent={isSameLanguage(language, current)}
                isPhone={isSameLanguage(language, phone)}
                onPick={pick}
              />
            ))}
          </ScrollView>
        ) : null}
      </View>

      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={a11y(okCode, 'ok')}
          accessibilityState={{ disabled: !current }}
          disabled={!current}
          onPress={() => void confirm()}
          style={({ pressed }) => [styles.confirm, !current && styles.dimmed, pressed && styles.pressed]}
        >
          <Ionicons name="checkmark" size={56} color={Palette.white} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The picker wraps by its base widths: 200 for the box, 12 gap and 72 for the listen button make
 * 284, or 316 with the screen's side padding. In a narrower window the button drops below the box.
 * `listArea` fills the free height even when the list is closed, which keeps the confirm button at
 * the bottom.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.bg, paddingHorizontal: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  // Box, listen button and the box's content wrap in a narrow window (a large zoom or font scale).
  picker: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginBottom: 16 },
  box: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 200,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    minHeight: 72,
    paddingHorizontal: 16,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: Palette.ocean,
    backgroundColor: Palette.surface,
  },
  boxFlag: { fontSize: 40 },
  boxName: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', fontSize: 26, fontWeight: '800', color: Palette.oceanDeep },
  listen: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: Palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
  listArea: { flex: 1 },
  list: { paddingBottom: 16 },
  footer: { alignItems: 'center', paddingTop: 12 },
  confirm: {
    width: 104,
    height: 104,
    borderRadius: 52,
    backgroundColor: Palette.tealStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.35 },
  pressed: { opacity: 0.6 },
});
