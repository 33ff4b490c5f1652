/*
 * Shows a privacy notice in the stored language, speaks it, and swaps its consent buttons
 * according to what is stored. Each focus loads language and consent together, then fills the
 * state and reads the notice aloud. Agreeing, declining, withdrawing and opening a link go through
 * one guarded runner, which silences current speech, logs failures and hands the action a check
 * for whether the page is still active. That check is taken before any waiting and asked again
 * afterwards, so an answer that arrives late neither navigates nor changes what is shown.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { ModalHeader } from '@/components/ModalHeader';
import { rtlStyles } from '@/components/rtlStyles';
import { useActionGuard } from '@/hooks/guards';
import { shownText } from '@/locales/direction';
import type { Language } from '@/locales/keys';
import { getStoredLanguage } from '@/locales/preferences';
import { privacyCopy } from '@/locales/registry';
import { openLink } from '@/platform/links';
import {
  acceptDocumentProcessingConsent,
  hasDocumentProcessingConsent,
  revokeDocumentProcessingConsent,
} from '@/scan/consent';
import { clearHistory } from '@/scan/history';
import { errorText, logEvent } from '@/server/clientLog';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { usePageActivity } from '@/speech/pageActivity';

import { SAY_NAME_HOLD_MS } from './sayOnHold';
import { DATA_DELETION_ADDRESS, POLICY_ADDRESS, privacyReturnRoute, showsPrivacyClose } from './privacy/privacyRoutes';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** `from` as one value; a repeated key counts by its first value. */
function firstParam(value: string | string[] | undefined): string | undefined {
  // For example, ['scan', 'settings'] gives 'scan', while a missing parameter stays undefined.
  return Array.isArray(value) ? value[0] : value;
}

/**
 * What happens to the user's photos and documents, told and spoken in the target language, and the one
 * place where consent to their processing is given or withdrawn.
 */
export default function PrivacyScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const activity = usePageActivity();
  const params = useLocalSearchParams<{ from?: string | string[] }>();
  const from = firstParam(params.from);
  const returnRoute = privacyReturnRoute(from);
  // Null both before the stored value arrives and when none is stored; either way the screen falls
  // back to English, left to right.
  const [language, setLanguage] = useState<Language | null>(null);
  // Starts false, so the agree and decline buttons show until the stored consent has been read.
  const [consented, setConsented] = useState(false);
  // One action at a time; taps during a running one are ignored.
  const busy = useActionGuard();

  const code = language?.code ?? 'en';
  const rtl = language?.rtl === true;
  const copy = privacyCopy(code);

  // The callback is memoized because useFocusEffect runs again whenever its function changes; a
  // fresh one at each render would read the notice aloud again and again.
  useFocusEffect(
    useCallback(() => {
      const isCurrent = activity.capture();
      // Both reads must succeed: if one rejects, neither state is set, nothing is spoken, and the
      // screen keeps its English text and unconsented buttons.
      void Promise.all([getStoredLanguage(), hasDocumentProcessingConsent()])
        .then(([stored, consent]) => {
          if (!isCurrent()) return;
          setLanguage(stored);
          setConsented(consent);
          // An action already under way speaks for itself.
          if (busy.isHeld()) return;
          // Taken from the value just loaded, because `code` in this closure still belongs to the
          // render before setLanguage.
          const spokenIn = stored?.code ?? 'en';
          void speakInLanguage(privacyCopy(spokenIn).body, spokenIn);
        })
        .catch(() => undefined);
    }, [activity, busy]),
  );

  // Pops back to the return route when it lies beneath (settings, scan), otherwise takes this screen's place.
  const leaveTo = () => router.dismissTo(returnRoute);

  // The activity check is captured before the guard, so it dates from the tap itself. Errors end
  // here in the log, which lets the buttons start an action with `void` and leave no rejection
  // unhandled.
  const run = async (action: (isActive: () => boolean) => Promise<void>) => {
    const isActive = activity.capture();
    await busy.run(async () => {
      // Inside the guard, so an ignored tap cannot cut off the speech of the action already
      // running.
      stopOneShot();
      try {
        await action(isActive);
      } catch (error) {
        logEvent('warn', 'app', `privacy action failed: ${errorText(error)}`);
      }
    }, undefined);
  };

  const agree = () =>
    run(async (isActive) => {
      // Speech comes first and consent is stored only afterwards: leaving during the sentence
      // stores nothing. Leaving while it is being stored keeps the consent but skips the
      // navigation. A rejection at either step also skips the state change and goes to the catch
      // in `run`.
      await speakInLanguage(copy.agree, code);
      if (!isActive()) return;
      await acceptDocumentProcessingConsent();
      if (!isActive()) return;
      setConsented(true);
      leaveTo();
    });

  const notNow = () =>
    run(async (isActive) => {
      // Nothing is written here, so the stored consent stays as it was.
      await speakInLanguage(copy.notNow, code);
      if (isActive()) leaveTo();
    });

  // Withdrawing consent also deletes the recent pages, even if the user leaves meanwhile.
  const revoke = () =>
    run(async (isActive) => {
      // There is no activity check between these two steps, so both go ahead once begun. The state
      // changes only after both succeed; if either fails, the withdraw button stays and can be
      // tapped again.
      await revokeDocumentProcessingConsent();
      await clearHistory();
      if (!isActive()) return;
      setConsented(false);
      // Not awaited: the agree button that shows again must take a tap at once.
      void speakInLanguage(copy.revoked, code);
    });

  const openAddress = (label: string, address: string) =>
    run(async (isActive) => {
      // The label is spoken to its end before the link opens, and leaving the page meanwhile keeps
      // the link closed.
      await speakInLanguage(label, code);
      if (isActive()) await openLink(address);
    });

  // Does not go through `run`, so closing works even while another action holds the guard.
  const close = () => {
    activity.leave();
    leaveTo();
  };

  const textDirection = rtl ? rtlStyles.text : null;
  const row = rtl ? rtlStyles.row : null;

  // A plain function returning an element, not a component. `row` follows styles.link in the array
  // because later styles win, which lets the right-to-left direction replace the default one.
  const link = (label: string, icon: IconName, address: string) => (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={() => void openAddress(label, address)}
      style={({ pressed }) => [styles.link, row, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={26} color={Palette.ocean} />
      <Text style={[styles.linkText, textDirection]}>{shownText(label, rtl)}</Text>
    </Pressable>
  );

  // A long press says the choice's name without making it; not while an action speaks for itself.
  const sayName = (label: string) => {
    if (busy.isHeld()) return;
    stopOneShot();
    void speakInLanguage(label, code);
  };

  // `consented` chooses between one withdraw button and the agree and decline pair. The top
  // padding adds 12 to the safe area, so an inset of 47 gives 59. The header gets a close handler
  // only for the origins that showsPrivacyClose accepts.
  return (
    <View role="main" style={[styles.screen, { paddingTop: insets.top + 12, paddingBottom: insets.bottom }]}>
      <ModalHeader
        testID="privacy-header"
        title={shownText(copy.menu, rtl)}
        language={code}
        rtl={rtl}
        onClose={showsPrivacyClose(from) ? close : undefined}
      />

      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Ionicons name="shield-checkmark" size={56} color={Palette.teal} style={rtl ? styles.iconEnd : null} />
          <Text accessibilityRole="header" style={[styles.heading, textDirection]}>
            {shownText(copy.title, rtl)}
          </Text>
          <Text style={[styles.body, textDirection]}>{shownText(copy.body, rtl)}</Text>
        </View>

        {consented ? (
          <ChoiceButton
            label={copy.revoke}
            icon="close-circle-outline"
            iconTestID="choice-cross"
            filled={false}
            rtl={rtl}
            onPress={() => void revoke()}
            onSayName={sayName}
          />
        ) : (
          <>
            <ChoiceButton
              label={copy.agree}
              icon="checkmark"
              iconTestID="choice-tick"
              filled
              rtl={rtl}
              onPress={() => void agree()}
              onSayName={sayName}
            />
            <ChoiceButton
              label={copy.notNow}
              icon="close"
              iconTestID="choice-cross"
              filled={false}
              rtl={rtl}
              onPress={() => void notNow()}
              onSayName={sayName}
            />
          </>
        )}

        <View style={styles.links}>
          {link(copy.policy, 'document-text-outline', POLICY_ADDRESS)}
          {link(copy.deleteData, 'trash-outline', DATA_DELETION_ADDRESS)}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `label` serves three ends: the visible text, the accessibility name and the words passed to
 * onSayName.
 */
type ChoiceButtonProps = {
  label: string;
  icon: IconName;
  iconTestID: string;
  filled: boolean;
  rtl: boolean;
  onPress: () => void;
  onSayName: (label: string) => void;
};

/** A consent choice: an icon beside its word, so it can be told apart without reading; a hold says it. */
function ChoiceButton({ label, icon, iconTestID, filled, rtl, onPress, onSayName }: ChoiceButtonProps) {
  // React Native does not call onPress on release once a long press has fired, so holding a button
  // to hear its name makes no consent choice.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onLongPress={() => onSayName(label)}
      delayLongPress={SAY_NAME_HOLD_MS}
      style={({ pressed }) => [
        styles.button,
        filled ? styles.filled : styles.outlined,
        rtl ? rtlStyles.row : styles.row,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons testID={iconTestID} name={icon} size={28} color={filled ? Palette.white : Palette.ocean} />
      <Text style={[filled ? styles.filledText : styles.outlinedText, rtl ? rtlStyles.text : null]}>
        {shownText(label, rtl)}
      </Text>
    </Pressable>
  );
}

/**
 * `button` sets no flexDirection, since ChoiceButton adds either `row` or its right-to-left
 * counterpart. A radius of 30 on the minimum height of 60 gives fully round ends, and flexShrink
 * lets a long label wrap beside its icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.bg, paddingHorizontal: 16 },
  content: { paddingBottom: 24, gap: 12 },
  card: {
    backgroundColor: Palette.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 20,
    gap: 12,
  },
  iconEnd: { alignSelf: 'flex-end' },
  heading: { fontSize: 22, fontWeight: '800', color: Palette.oceanDeep },
  body: { fontSize: 18, lineHeight: 27, color: Palette.text },
  button: {
    minHeight: 60,
    borderRadius: 30,
    paddingHorizontal: 24,
    justifyContent: 'center',
    alignItems: 'center',
    gap: 10,
  },
  row: { flexDirection: 'row' },
  filled: { backgroundColor: Palette.ocean },
  outlined: { backgroundColor: Palette.surface, borderWidth: 2, borderColor: Palette.ocean },
  filledText: { flexShrink: 1, fontSize: 20, fontWeight: '800', color: Palette.white, textAlign: 'center' },
  outlinedText: { flexShrink: 1, fontSize: 20, fontWeight: '700', color: Palette.ocean, textAlign: 'center' },
  links: { marginTop: 8, gap: 4 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 52, paddingHorizontal: 8 },
  linkText: { flex: 1, fontSize: 18, fontWeight: '600', color: Palette.oceanText, textDecorationLine: 'underline' },
  pressed: { opacity: 0.6 },
});
