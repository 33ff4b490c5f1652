/*
 * Draws the form for a new support ticket: pick a category, describe the problem, send. The
 * choice, the text and the sending flag live in the form object passed in, so this component only
 * reads them and calls back. A tap and the choice group both end in the same chooseCategory call,
 * and a failure comes in as errorText, shown between the description and the button.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useChoiceGroup } from '@/components/choiceKeys';
import { Ionicons } from '@/components/icons';
import { Palette } from '@/components/palette';
import { rtlStyles } from '@/components/rtlStyles';
import { a11y, t } from '@/locales/registry';
import { SUPPORT_CATEGORIES, SUPPORT_MESSAGE_LIMIT } from '@/support/supportClient';

import { supportStyles } from './supportStyles';
import type { TicketForm } from './useTicketForm';

/**
 * errorText is tested for truthiness, so null and an empty string both leave the alert out.
 */
type Props = { code: string; rtl: boolean; form: TicketForm; errorText: string | null };

/** A new ticket: the categories as a radio group, the description, a send failure and the send button. */
export function NewTicketForm({ code, rtl, form, errorText }: Props) {
  const { chosenKey, chooseCategory, description, setDescription, ticketSending, sendTicket } = form;
  const screenText = rtl ? rtlStyles.text : null;
  const screenRow = rtl ? rtlStyles.row : null;
  // Only the category and a running send count here. An empty description does not block the
  // button: with a category chosen and nothing typed, it can be pressed.
  const sendBlocked = chosenKey === null || ticketSending;

  // Called once for the whole group, outside the map, since a hook must run the same way on every
  // render. It returns a function that yields the props of one option by its index, so count and
  // indexes must both come from SUPPORT_CATEGORIES.
  const categoryKeys = useChoiceGroup({
    count: SUPPORT_CATEGORIES.length,
    rtl,
    wrap: true,
    chooseOnMove: true,
    // The group knows its options by number only; the index is turned back into a category here.
    // This holds as long as the map below walks the same array in the same order, unfiltered.
    onChoose: (index) => chooseCategory(SUPPORT_CATEGORIES[index]),
  });

  return (
    <>
      <View style={styles.categories} role="radiogroup" aria-label={a11y(code, 'supportCategories')}>
        {SUPPORT_CATEGORIES.map((category, index) => {
          // Used for both the visible text and the accessible name, which keeps the two equal.
          const label = t(code, category.labelKey);
          // Compared by key, so keys must be unique or two options would show as checked. While
          // chosenKey is null, none is.
          const selected = category.key === chosenKey;
          // The group's props are spread before the ones written out, so on a clash, for example
          // over onPress, the written prop wins. Moving the spread to the end would turn that
          // round.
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
                pressed && supportStyles.pressed,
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
        style={[supportStyles.input, styles.description, screenText]}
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
        style={[styles.send, screenRow, sendBlocked && supportStyles.disabled]}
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
    </>
  );
}

/**
 * Each category has the 2-wide border from the start and selection changes only its colour, so
 * choosing one does not shift the layout. The icon's radius, 22, is half of its 44 sides, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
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
});
