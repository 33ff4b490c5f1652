/*
 * Shows the support page, or just a thank-you view once the form reports that thanks are due. The
 * conversation hook and the form hook receive the same `activity` and the same `errors` object, so
 * a failure noted by either can appear in the one error text under the form. The language comes
 * out of the conversation hook, which therefore has to run before the form hook. Both ways out,
 * confirming the thanks and closing the page, lead down to the scan screen.
 */
import { useRouter } from 'expo-router';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModalHeader } from '@/components/ModalHeader';
import { Palette } from '@/components/palette';
import { useActionGuard } from '@/hooks/guards';
import { t } from '@/locales/registry';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { usePageActivity } from '@/speech/pageActivity';

import { BuildLine } from './support/BuildLine';
import { ConversationCard } from './support/ConversationCard';
import { NewTicketForm } from './support/NewTicketForm';
import { SupportNotices } from './support/SupportNotices';
import { ThanksView } from './support/ThanksView';
import { useSendError, useSupportConversation } from './support/useSupportConversation';
import { useTicketForm } from './support/useTicketForm';

const SCAN_ROUTE = '/(tabs)/scan';

/**
 * Reporting a problem to the service team and following its answers. Each visit asks how the user's
 * tickets stand and speaks at most one announcement; after a new ticket only a thank-you view shows.
 */
export default function SupportScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const activity = usePageActivity();
  const errors = useSendError();
  const conversation = useSupportConversation(activity, errors);
  const { code, rtl, read } = conversation.language;
  const form = useTicketForm(activity, code, errors);
  const okGuard = useActionGuard();

  // Says OK in full before leaving, so the check for an active page is captured up front, ahead of
  // the wait.
  const confirmThanks = async () => {
    const isActive = activity.capture();
    // Taken before any speech: a tap that the guard refuses neither restarts the OK nor navigates
    // a second time.
    if (!okGuard.take()) return;
    stopOneShot();
    await speakInLanguage('OK', code);
    // The page may have been left while the OK was being spoken. Navigating then would pull the
    // user away from wherever they went.
    if (isActive()) router.dismissTo(SCAN_ROUTE);
  };

  const close = () => {
    // Tells the shared activity about the exit before the navigation starts, not only once the
    // screen has gone.
    activity.leave();
    // The scan screen always lies beneath; a replace would stack a second one over it.
    router.dismissTo(SCAN_ROUTE);
  };

  // Stays below the hooks, because React needs the same hooks in the same order on each render,
  // whichever view is shown.
  if (form.thanks) {
    return <ThanksView code={code} rtl={rtl} topInset={insets.top} onConfirm={() => void confirmThanks()} />;
  }

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <View role="main" style={[styles.screen, { paddingTop: insets.top + 12 }]}>
        <ModalHeader
          testID="support-header"
          title={t(code, 'menuSupport')}
          language={code}
          rtl={rtl}
          onClose={close}
          ready={read}
        />
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        >
          <SupportNotices solved={conversation.solvedNotice} progress={conversation.progressNotice} rtl={rtl} />
          {conversation.ticket ? <ConversationCard ticket={conversation.ticket} conversation={conversation} /> : null}
          <NewTicketForm code={code} rtl={rtl} form={form} errorText={errors.errorText} />
          <BuildLine />
        </ScrollView>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.bg },
  screen: { flex: 1, backgroundColor: Palette.bg, paddingHorizontal: 16 },
  content: { gap: 12 },
});
