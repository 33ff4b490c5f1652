import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useChoiceGroup } from '@/components/choiceKeys';
import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { ModalHeader } from '@/components/ModalHeader';
import { rtlStyles } from '@/components/rtlStyles';
import { languageProps, politeLiveRegion } from '@/components/screenAccessibility';
import type { Language } from '@/locales/keys';
import { findLanguage, getStoredLanguage } from '@/locales/preferences';
import { a11y, supportInProgressText, supportSolvedText, systemMessageText, t } from '@/locales/registry';
import { writeText } from '@/platform/clipboard';
import { successNotification } from '@/platform/haptics';
import { getUserId } from '@/server/installId';
import { speakInLanguage, stopOneShot } from '@/speech/oneShot';
import { usePageActivity } from '@/speech/pageActivity';
import {
  acknowledgeSolvedSupportTickets,
  getSupportStatus,
  getSupportThreads,
  markSupportRepliesRead,
  replyToSupportTicket,
  submitSupportTicket,
  SUPPORT_CATEGORIES,
  SUPPORT_MESSAGE_LIMIT,
  type SupportCategory,
  type SupportMessage,
  type SupportTicket,
} from '@/support/supportClient';

import {
  buildClipboardText,
  buildLineLabel,
  buildLineText,
  chooseConversationTicket,
  conversationLanguage,
  conversationRtl,
  COPIED_MS,
  isFromTeam,
  lastMessageId,
  latestUnreadTeamMessage,
  sentReply,
  shownMessages,
} from './support/conversation';
import { ThanksView } from './support/ThanksView';

const SCAN_ROUTE = '/(tabs)/scan';

/**
 * Reporting a problem to the service team and following its answers. Each visit asks how the user's
 * tickets stand and speaks at most one announcement; after a new ticket only a thank-you view shows.
 */
export default function SupportScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const activity = usePageActivity();

  const [language, setLanguage] = useState<Language | null>(null);
  const [languageRead, setLanguageRead] = useState(false);
  const [chosenKey, setChosenKey] = useState<string | null>(null);
  const lastTappedKey = useRef<string | null>(null);
  const [description, setDescription] = useState('');
  const [ticketSending, setTicketSending] = useState(false);
  const ticketGuard = useRef(false);
  const [thanks, setThanks] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [solvedNotice, setSolvedNotice] = useState<string | null>(null);
  const [progressNotice, setProgressNotice] = useState<{ text: string; rtl: boolean; language: string } | null>(
    null,
  );
  const [ticket, setTicket] = useState<SupportTicket | null>(null);
  const [reply, setReply] = useState('');
  const [replySending, setReplySending] = useState(false);
  const replyGuard = useRef(false);
  const [replySent, setReplySent] = useState(false);
  const [installId, setInstallId] = useState('');
  const [copied, setCopied] = useState(false);
  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const okGuard = useRef(false);

  const code = language?.code ?? 'en';
  const rtl = language?.rtl === true;
  const talkLanguage = conversationLanguage(ticket, code);
  const talkRtl = conversationRtl(talkLanguage, rtl);

  useEffect(() => {
    let mounted = true;
    const timers = copyTimers.current;
    getUserId()
      .then((id) => {
        if (mounted) setInstallId(id);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      const isActive = activity.capture();
      let ended = false;
      const live = () => !ended && isActive();

      void (async () => {
        const stored = await getStoredLanguage();
        if (!live()) return;
        const target = stored?.code ?? 'en';
        setLanguage(stored);
        setLanguageRead(true);
        setSolvedNotice(null);
        setProgressNotice(null);
        setReplySent(false);

        const status = await getSupportStatus();
        if (!live() || !status) return;
        const tickets = await getSupportThreads();
        if (!live()) return;
        const chosen = chooseConversationTicket(tickets, Date.now());
        setTicket(chosen);

        if (chosen && status.unreadReplies > 0) {
          const latest = latestUnreadTeamMessage(chosen);
          if (latest) await speakInLanguage(latest.text, conversationLanguage(chosen, target));
          if (!live()) return;
          await markSupportRepliesRead(chosen.id, lastMessageId(chosen));
          if (status.unreadSolved > 0) await acknowledgeSolvedSupportTickets();
        } else if (status.unreadSolved > 0) {
          const notice = supportSolvedText(target);
          setSolvedNotice(notice);
          await speakInLanguage(notice, target);
          if (live()) await acknowledgeSolvedSupportTickets();
        } else if (status.inProgress > 0) {
          const noticeLanguage = status.latestInProgressLanguage?.trim() ? status.latestInProgressLanguage : target;
          const notice = supportInProgressText(noticeLanguage);
          setProgressNotice({ text: notice, rtl: findLanguage(noticeLanguage)?.rtl === true, language: noticeLanguage });
          void speakInLanguage(notice, noticeLanguage);
        }
      })();

      return () => {
        ended = true;
      };
    }, [activity]),
  );

  const failSend = (target: string) => {
    const message = systemMessageText(target, 'supportSendError');
    setErrorText(message);
    void speakInLanguage(message, target);
  };

  const chooseCategory = (category: SupportCategory) => {
    if (category.key === lastTappedKey.current) return;
    stopOneShot();
    lastTappedKey.current = category.key;
    setChosenKey(category.key);
    void speakInLanguage(t(code, category.labelKey), code);
  };

  const sendTicket = async () => {
    const isActive = activity.capture();
    if (chosenKey === null || ticketGuard.current) return;
    ticketGuard.current = true;
    setTicketSending(true);
    setErrorText(null);
    stopOneShot();
    await speakInLanguage(t(code, 'supSend'), code);
    if (!isActive()) {
      ticketGuard.current = false;
      setTicketSending(false);
      return;
    }
    const accepted = await submitSupportTicket({ targetLanguage: code, categoryKey: chosenKey, message: description });
    ticketGuard.current = false;
    setTicketSending(false);
    if (!isActive()) return;
    if (accepted) {
      setThanks(true);
      void speakInLanguage(t(code, 'supThanks'), code);
    } else {
      failSend(code);
    }
  };

  const sendReply = async () => {
    const isActive = activity.capture();
    const text = reply.trim();
    if (!ticket || text === '' || replyGuard.current) return;
    replyGuard.current = true;
    setReplySending(true);
    setErrorText(null);
    stopOneShot();
    const accepted = await replyToSupportTicket(ticket.id, text);
    replyGuard.current = false;
    setReplySending(false);
    if (!isActive()) return;
    if (accepted) {
      setReply('');
      setReplySent(true);
      const message = sentReply(text, Date.now());
      setTicket((current) => (current ? { ...current, messages: [...current.messages, message] } : current));
      void speakInLanguage(t(code, 'supThanks'), code);
    } else {
      failSend(code);
    }
  };

  const sayMessage = (message: SupportMessage) => {
    stopOneShot();
    void speakInLanguage(message.text, isFromTeam(message) ? talkLanguage : code);
  };

  const confirmThanks = async () => {
    const isActive = activity.capture();
    if (okGuard.current) return;
    okGuard.current = true;
    stopOneShot();
    await speakInLanguage('OK', code);
    if (isActive()) router.dismissTo(SCAN_ROUTE);
  };

  const close = () => {
    activity.leave();
    // The scan screen always lies beneath; a replace would stack a second one over it.
    router.dismissTo(SCAN_ROUTE);
  };

  const copyBuildLine = async () => {
    if (!(await writeText(buildClipboardText(installId)))) return;
    successNotification().catch(() => undefined);
    setCopied(true);
    // Each copy has its own timer; the first to fire clears the check.
    const timer = setTimeout(() => {
      copyTimers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    copyTimers.current.add(timer);
  };

  const screenText = rtl ? rtlStyles.text : null;
  const screenRow = rtl ? rtlStyles.row : null;
  const talkRow = talkRtl ? rtlStyles.row : null;

  const categoryKeys = useChoiceGroup({
    count: SUPPORT_CATEGORIES.length,
    rtl,
    wrap: true,
    chooseOnMove: true,
    onChoose: (index) => chooseCategory(SUPPORT_CATEGORIES[index]),
  });

  if (thanks) {
    return (
      <ThanksView code={code} rtl={rtl} topInset={insets.top} onConfirm={() => void confirmThanks()} />
    );
  }

  const replyBlocked = reply.trim() === '' || replySending;
  const sendBlocked = chosenKey === null || ticketSending;

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <View role="main" style={[styles.screen, { paddingTop: insets.top + 12 }]}>
        <ModalHeader
          testID="support-header"
          title={t(code, 'menuSupport')}
          language={code}
          rtl={rtl}
          onClose={close}
          ready={languageRead}
        />

        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        >
          {solvedNotice ? (
            <View testID="support-solved-notice" style={[styles.notice, screenRow]}>
              <Ionicons name="alert-circle" size={26} color={Palette.teal} />
              <Text style={[styles.noticeText, screenText]}>{solvedNotice}</Text>
            </View>
          ) : null}

          {progressNotice ? (
            <View testID="support-progress-notice" style={[styles.notice, progressNotice.rtl && rtlStyles.row]}>
              <Ionicons name="cog" size={26} color={Palette.ocean} />
              <Text
                style={[styles.noticeText, progressNotice.rtl && rtlStyles.text]}
                {...languageProps(progressNotice.language)}
              >
                {progressNotice.text}
              </Text>
            </View>
          ) : null}

          {ticket ? (
            <View testID="support-conversation" style={styles.card}>
              <View testID="support-conversation-header" style={[styles.cardHeader, talkRow]}>
                <Ionicons name="chatbubbles" size={24} color={Palette.ocean} />
                <Text style={[styles.cardTitle, talkRtl && rtlStyles.text]} {...languageProps(talkLanguage)}>
                  {a11y(talkLanguage, 'supportSolved')}
                </Text>
              </View>
              {shownMessages(ticket).map((message, index) => {
                const team = isFromTeam(message);
                return (
                  <Pressable
                    key={`${index}-${String(message.id)}`}
                    testID="support-bubble"
                    accessibilityRole="button"
                    accessibilityLabel={message.text}
                    accessibilityLanguage={team ? talkLanguage : code}
                    {...languageProps(team ? talkLanguage : code)}
                    onPress={() => sayMessage(message)}
                    style={({ pressed }) => [
                      styles.bubble,
                      talkRow,
                      team ? styles.teamBubble : [styles.userBubble, talkRtl ? styles.insetEnd : styles.insetStart],
                      pressed && styles.pressed,
                    ]}
                  >
                    {team ? <Ionicons name="volume-medium" size={22} color={Palette.ocean} /> : null}
                    <Text style={[styles.bubbleText, talkRtl && rtlStyles.text]}>{message.text}</Text>
                  </Pressable>
                );
              })}
              {/* Always present, so a screen reader hears the thanks that replaces the answer row. */}
              <View testID="support-reply-status" {...politeLiveRegion}>
              {replySent ? (
                <View testID="support-reply-sent" style={[styles.replyRow, screenRow]}>
                  <Ionicons name="checkmark-circle" size={26} color={Palette.tealStrong} />
                  <Text style={[styles.noticeText, screenText]}>{t(code, 'supThanks')}</Text>
                </View>
              ) : (
                <View testID="support-reply-row" style={[styles.replyRow, screenRow]}>
                  <TextInput
                    testID="support-reply-input"
                    value={reply}
                    onChangeText={setReply}
                    multiline
                    maxLength={SUPPORT_MESSAGE_LIMIT}
                    placeholder={t(code, 'supDescribe')}
                    placeholderTextColor={Palette.textMuted}
                    accessibilityLabel={t(code, 'supDescribe')}
                    style={[styles.input, styles.replyInput, screenText]}
                  />
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={t(code, 'supSend')}
                    accessibilityState={{ disabled: replyBlocked, busy: replySending }}
                    // react-native-web ignores accessibilityState: browsers read the aria props.
                    aria-busy={replySending}
                    disabled={replyBlocked}
                    onPress={() => void sendReply()}
                    style={[styles.replySend, replyBlocked && styles.disabled]}
                  >
                    {replySending ? (
                      <ActivityIndicator
                        testID="support-reply-spinner"
                        color={Palette.white}
                        accessibilityLabel={t(code, 'supSend')}
                      />
                    ) : (
                      <Ionicons name="paper-plane" size={24} color={Palette.white} />
                    )}
                  </Pressable>
                </View>
              )}
              </View>
            </View>
          ) : null}

          <View style={styles.categories} role="radiogroup" aria-label={a11y(code, 'supportCategories')}>
            {SUPPORT_CATEGORIES.map((category, index) => {
              const label = t(code, category.labelKey);
              const selected = category.key === chosenKey;
              return (
                <Pressable
                  key={category.key}
                  {...categoryKeys(index)}
                  testID={`support-category-${category.key}`}
                  accessibilityRole="radio"
                  accessibilityLabel={label}
                  accessibilityState={{ checked: selected, selected }}
                  aria-checked={selected}
                  onPress={() => chooseCategory(category)}
                  style={({ pressed }) => [
                    styles.category,
                    screenRow,
                    selected && styles.categorySelected,
                    pressed && styles.pressed,
                  ]}
                >
                  <View style={[styles.categoryIcon, selected && styles.categoryIconSelected]}>
                    <Ionicons name={category.icon} size={26} color={selected ? Palette.white : Palette.textMuted} />
                  </View>
                  <Text style={[styles.categoryText, screenText]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>

          <TextInput
            testID="support-description"
            value={description}
            onChangeText={setDescription}
            multiline
            maxLength={SUPPORT_MESSAGE_LIMIT}
            placeholder={t(code, 'supDescribe')}
            placeholderTextColor={Palette.textMuted}
            accessibilityLabel={t(code, 'supDescribe')}
            style={[styles.input, styles.description, screenText]}
          />

          {errorText ? (
            <Text accessibilityRole="alert" style={[styles.error, screenText]}>
              {errorText}
            </Text>
          ) : null}

          <Pressable
            testID="support-send"
            accessibilityRole="button"
            accessibilityLabel={t(code, 'supSend')}
            accessibilityState={{ disabled: sendBlocked, busy: ticketSending }}
            aria-busy={ticketSending}
            disabled={sendBlocked}
            onPress={() => void sendTicket()}
            style={[styles.send, screenRow, sendBlocked && styles.disabled]}
          >
            {ticketSending ? (
              <ActivityIndicator
                testID="support-send-spinner"
                color={Palette.white}
                accessibilityLabel={t(code, 'supSend')}
              />
            ) : (
              <>
                <Ionicons name="paper-plane" size={24} color={Palette.white} />
                <Text style={styles.sendText}>{t(code, 'supSend')}</Text>
              </>
            )}
          </Pressable>

          <Pressable
            testID="support-build-line"
            accessibilityRole="button"
            accessibilityLabel={buildLineLabel(installId)}
            onPress={() => void copyBuildLine()}
            style={({ pressed }) => [styles.buildLine, pressed && styles.pressed]}
          >
            {copied ? (
              <Ionicons testID="support-build-copied" name="checkmark-circle" size={18} color={Palette.tealStrong} />
            ) : (
              <Ionicons testID="support-build-copy" name="copy-outline" size={18} color={Palette.textMuted} />
            )}
            {/* One line on a phone; in a narrow (zoomed) window it wraps instead of being cut. */}
            <Text style={styles.buildText}>{buildLineText(installId)}</Text>
          </Pressable>
        </ScrollView>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.bg },
  screen: { flex: 1, backgroundColor: Palette.bg, paddingHorizontal: 16 },
  content: { gap: 12 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    padding: 14,
    backgroundColor: Palette.oceanTint,
  },
  noticeText: { flex: 1, fontSize: 18, fontWeight: '600', color: Palette.oceanDeep },
  card: {
    backgroundColor: Palette.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 14,
    gap: 10,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flex: 1, fontSize: 18, fontWeight: '800', color: Palette.oceanDeep },
  bubble: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, borderRadius: 16, padding: 12 },
  teamBubble: { backgroundColor: Palette.oceanTint },
  userBubble: { backgroundColor: Palette.bg, borderWidth: 1, borderColor: Palette.border },
  insetStart: { marginLeft: 40 },
  insetEnd: { marginRight: 40 },
  bubbleText: { flex: 1, fontSize: 17, lineHeight: 24, color: Palette.text },
  replyRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  input: {
    backgroundColor: Palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 12,
    fontSize: 17,
    color: Palette.text,
    textAlignVertical: 'top',
  },
  replyInput: { flex: 1, minHeight: 52 },
  replySend: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
  categories: { gap: 10 },
  category: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 64,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: Palette.border,
    backgroundColor: Palette.surface,
    padding: 10,
  },
  categorySelected: { borderColor: Palette.ocean },
  categoryIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  categoryIconSelected: { backgroundColor: Palette.ocean },
  categoryText: { flex: 1, fontSize: 18, fontWeight: '600', color: Palette.text },
  description: { minHeight: 120 },
  error: { fontSize: 17, fontWeight: '700', color: Palette.danger, textAlign: 'center' },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 60,
    borderRadius: 30,
    backgroundColor: Palette.ocean,
  },
  sendText: { fontSize: 20, fontWeight: '800', color: Palette.white },
  disabled: { opacity: 0.4 },
  buildLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, minHeight: 48, paddingVertical: 12 },
  buildText: { flexShrink: 1, fontSize: 13, color: Palette.textMuted },
  pressed: { opacity: 0.6 },
});
