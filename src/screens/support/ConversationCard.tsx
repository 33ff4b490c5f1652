/*
 * Draws the recent messages of one support ticket as pressable bubbles, with a reply row below
 * that gives way to a thank-you once a reply is sent. It keeps no state: draft, sending flags and
 * actions come from the conversation object, so typing and sending go up into that hook and come
 * back as new props. Two languages meet here: the heading and the layout of the bubbles follow the
 * conversation's language, the reply row follows the screen's.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { languageProps, politeLiveRegion } from '@/components/screenAccessibility';
import { a11y, t } from '@/locales/registry';
import { SUPPORT_MESSAGE_LIMIT, type SupportTicket } from '@/support/supportClient';

import { isFromTeam, shownMessages } from './conversation';
import { supportStyles } from './supportStyles';
import type { SupportConversation } from './useSupportConversation';

/**
 * The ticket is passed on its own because conversation.ticket may be null, while this card needs
 * one; the parent has to check before it renders the card.
 */
type Props = { ticket: SupportTicket; conversation: SupportConversation };

/** The conversation with the team: its last messages as bubbles that speak, and the reply row. */
export function ConversationCard({ ticket, conversation }: Props) {
  const { language, talkLanguage, talkRtl, reply, setReply, replySending, replySent, sendReply, sayMessage } =
    conversation;
  // The screen's language, which can differ from talkLanguage when the ticket carries a language
  // of its own. That is why the styles below come in two sets, screen and talk; mixing them would
  // mirror the wrong half of the card.
  const { code, rtl } = language;
  const screenText = rtl ? rtlStyles.text : null;
  const screenRow = rtl ? rtlStyles.row : null;
  const talkRow = talkRtl ? rtlStyles.row : null;
  // Blocks a draft of only spaces, such as "   ", and a second press during a send. sendReply
  // makes its own checks as well, because this value is only as fresh as the last render.
  const replyBlocked = reply.trim() === '' || replySending;

  return (
    <View testID="support-conversation" style={styles.card}>
      <View testID="support-conversation-header" style={[styles.cardHeader, talkRow]}>
        <Ionicons name="chatbubbles" size={24} color={Palette.ocean} />
        <Text style={[styles.cardTitle, talkRtl && rtlStyles.text]} {...languageProps(talkLanguage)}>
          {a11y(talkLanguage, 'supportSolved')}
        </Text>
      </View>
      {shownMessages(ticket).map((message, index) => {
        // A sender other than 'user' counts as the team, even an empty one. This flag picks the
        // announced language, the colours, the inset and the speaker icon.
        const team = isFromTeam(message);
        // The key joins index and id because ids alone may collide: a message without a usable id
        // was given its position as id. The index counts within the shown messages, so once four
        // are on screen a further one shifts them all and the bubbles mount anew.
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
              pressed && supportStyles.pressed,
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
            <Text style={[supportStyles.noticeText, screenText]}>{t(code, 'supThanks')}</Text>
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
              style={[supportStyles.input, styles.replyInput, screenText]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t(code, 'supSend')}
              accessibilityState={{ disabled: replyBlocked, busy: replySending }}
              // react-native-web ignores accessibilityState: browsers read the aria props.
              aria-busy={replySending}
              disabled={replyBlocked}
              onPress={() => void sendReply()}
              style={[styles.replySend, replyBlocked && supportStyles.disabled]}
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
  );
}

/**
 * The insets are physical left and right margins that do not flip by themselves, so the bubble
 * picks one by direction: a user's bubble stands 40 in from the left in a left-to-right
 * conversation and 40 in from the right otherwise. The send button is a circle because its radius,
 * 26, is half of its 52 sides; change them together.
 */
const styles = StyleSheet.create({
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
  replyInput: { flex: 1, minHeight: 52 },
  replySend: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
