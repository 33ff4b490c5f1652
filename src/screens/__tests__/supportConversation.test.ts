/*
 * Pins down how the support screen picks the one ticket to show, and how it derives language, text
 * direction, unread answer and visible messages from it. Tickets are built from defaults with
 * small patches and aged against a fixed moment, which is handed to the chooser as the current
 * time. The first group covers whether a ticket qualifies, which one wins among several and how
 * malformed data is repaired; the second covers the helpers that work on a chosen ticket or on
 * none.
 */
import {
  chooseConversationTicket,
  conversationLanguage,
  conversationRtl,
  latestUnreadTeamMessage,
  shownMessages,
} from '@/screens/support/conversation';
import type { SupportMessage, SupportTicket } from '@/support/supportClient';

/**
 * Passed to the chooser instead of the real clock, so the age cases give the same answer on any
 * day.
 */
const NOW = Date.parse('2026-10-10T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts back in whole 24-hour days: ago(13) is 2026-09-27T12:00:00.000Z, ago(15) is
 * 2026-09-25T12:00:00.000Z.
 */
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

/**
 * The default is a team message, one day old and already read, so a case states only what differs
 * from that.
 */
function message(patch: Partial<SupportMessage> = {}): SupportMessage {
  return { id: 1, sender: 'support', text: 'We are on it', created_at: ago(1), unread: false, ...patch };
}

/**
 * Qualifies as it stands, being solved but answered yesterday. A case expecting false must
 * therefore patch in the reason for it.
 */
function ticket(patch: Partial<SupportTicket> = {}): SupportTicket {
  return { id: 7, status: 'solved', language: 'en', messages: [message()], ...patch };
}

describe('chooseConversationTicket', () => {
  // The rule behind the table: without a team message nothing is shown, whatever the status. With
  // one, an open or in-progress ticket is shown at any age. A solved one needs either an unread
  // flag that is exactly true, on a message from either side, or a last message that is recent
  // enough: 13 days passes, 15 does not. A missing or unparseable time counts as not recent, and
  // an earlier recent message does not help when the last one is old.
  it.each([
    [
      'an open ticket answered long ago',
      true,
      ticket({ status: 'open', messages: [message({ created_at: ago(90) })] }),
    ],
    ['a ticket in progress', true, ticket({ status: 'in_progress', messages: [message({ created_at: ago(90) })] })],
    ['a solved ticket last written 13 days ago', true, ticket({ messages: [message({ created_at: ago(13) })] })],
    ['a solved ticket last written 15 days ago', false, ticket({ messages: [message({ created_at: ago(15) })] })],
    [
      'a solved ticket 15 days old with an unread answer',
      true,
      ticket({ messages: [message({ created_at: ago(15), unread: true })] }),
    ],
    [
      'a solved ticket 15 days old with an unread message of the user',
      true,
      ticket({
        messages: [message({ created_at: ago(20) }), message({ sender: 'user', created_at: ago(15), unread: true })],
      }),
    ],
    [
      'a solved ticket without created_at and nothing unread',
      false,
      ticket({ messages: [message({ created_at: undefined as unknown as string })] }),
    ],
    [
      'a solved ticket without created_at and something unread',
      true,
      ticket({ messages: [message({ created_at: undefined as unknown as string, unread: true })] }),
    ],
    [
      'a solved ticket with an unparseable created_at',
      false,
      ticket({ messages: [message({ created_at: 'yesterday' })] }),
    ],
    [
      "a solved ticket whose last message, the user's, is recent",
      true,
      ticket({
        messages: [message({ created_at: ago(30) }), message({ sender: 'user', created_at: ago(2) })],
      }),
    ],
    [
      'a solved ticket whose recent team message is not the last',
      false,
      ticket({
        messages: [message({ created_at: ago(2) }), message({ sender: 'user', created_at: ago(16) })],
      }),
    ],
    [
      "an open ticket with only the user's messages",
      false,
      ticket({ status: 'open', messages: [message({ sender: 'user', unread: true })] }),
    ],
    ['a ticket without messages', false, ticket({ status: 'open', messages: [] })],
    ['a ticket whose messages are not a list', false, { ...ticket({ status: 'open' }), messages: 'none' }],
    [
      'an unread flag that is not true',
      false,
      ticket({ messages: [message({ created_at: ago(15), unread: 'yes' as unknown as boolean })] }),
    ],
  ])('%s: shown %p', (_case, shown, candidate) => {
    // The candidate is alone in the list, so the result is either that ticket or null and ordering
    // plays no part.
    const chosen = chooseConversationTicket([candidate], NOW);
    expect(chosen !== null).toBe(shown);
  });

  // The non-objects and the empty array are skipped, 1 is solved and 20 days old, and 2 has no
  // team message. That leaves 3 and 4, which tie with nothing unread, so the earlier one wins.
  it("takes the first qualifying ticket in the server's order and skips what is not a ticket", () => {
    const stale = ticket({ id: 1, messages: [message({ created_at: ago(20) })] });
    const userOnly = ticket({ id: 2, status: 'open', messages: [message({ sender: 'user' })] });
    const first = ticket({ id: 3, status: 'open' });
    const second = ticket({ id: 4, status: 'open' });
    expect(chooseConversationTicket([null, 'x', [], stale, userOnly, first, second], NOW)?.id).toBe(3);
    expect(chooseConversationTicket([], NOW)).toBeNull();
  });

  // Among qualifying tickets, the time of the newest unread team answer decides, not the list
  // position or the latest activity. With unread answers 4, 2 and 3 days old on #6, #8 and #7, #8
  // is chosen from the middle of the list. In the second case the user's message of today does not
  // lift #6, since only team answers count. List order matters only when no ticket has an unread
  // answer.
  it.each([
    {
      what: 'the desk answers #7, then solves the older #6',
      tickets: [
        ticket({ id: 6, status: 'solved', messages: [message({ id: 1, created_at: ago(3), unread: false })] }),
        ticket({ id: 7, status: 'inProgress', messages: [message({ id: 2, created_at: ago(1), unread: true })] }),
      ],
      shown: 7,
    },
    {
      what: 'the user writes again on the older #6 while #7 has an unheard answer',
      tickets: [
        ticket({
          id: 6,
          status: 'open',
          messages: [message({ id: 1, created_at: ago(5) }), message({ id: 3, sender: 'user', created_at: ago(0) })],
        }),
        ticket({ id: 7, status: 'inProgress', messages: [message({ id: 2, created_at: ago(1), unread: true })] }),
      ],
      shown: 7,
    },
    {
      what: 'two tickets with unheard answers: the newest answer first',
      tickets: [
        ticket({ id: 6, status: 'open', messages: [message({ id: 1, created_at: ago(4), unread: true })] }),
        ticket({ id: 8, status: 'open', messages: [message({ id: 9, created_at: ago(2), unread: true })] }),
        ticket({ id: 7, status: 'open', messages: [message({ id: 2, created_at: ago(3), unread: true })] }),
      ],
      shown: 8,
    },
    {
      what: "nothing unheard: the server's order (latest activity) holds",
      tickets: [
        ticket({ id: 6, status: 'open', messages: [message({ id: 1, created_at: ago(9) })] }),
        ticket({ id: 7, status: 'open', messages: [message({ id: 2, created_at: ago(1) })] }),
      ],
      shown: 6,
    },
    {
      what: 'an unheard answer whose time does not parse still comes before tickets with none',
      tickets: [
        ticket({ id: 6, status: 'open', messages: [message({ id: 1, created_at: ago(1) })] }),
        ticket({ id: 7, status: 'open', messages: [message({ id: 2, created_at: 'soon', unread: true })] }),
      ],
      shown: 7,
    },
  ])('shows the ticket with the newest unheard answer: $what', ({ tickets, shown }) => {
    expect(chooseConversationTicket(tickets, NOW)?.id).toBe(shown);
  });

  // The null entry is dropped first, and missing ids are then numbered by position among what
  // remains, hence 0 and 1. Values of the wrong type become empty rather than being converted: the
  // number 5 does not turn into '5', and unread: 1 becomes false. The ticket still qualifies
  // because it is open and one repaired message keeps the sender 'support'.
  it('repairs messages whose fields are missing or of the wrong kind', () => {
    const chosen = chooseConversationTicket(
      [{ id: 'a1', status: 'open', messages: [null, { text: 5, sender: 'support' }, { text: 'Hi', unread: 1 }] }],
      NOW,
    );
    expect(chosen).toEqual({
      id: 'a1',
      status: 'open',
      language: '',
      messages: [
        { id: 0, sender: 'support', text: '', created_at: '', unread: false },
        { id: 1, sender: '', text: 'Hi', created_at: '', unread: false },
      ],
    });
  });
});

describe('the conversation helpers', () => {
  // Message 4 is already read and 3 is the user's own, so 2 is the latest that fits, ahead of the
  // equally unread 1. With only the user's messages unread the answer is null.
  it('finds the latest unread message of the service team', () => {
    const t = ticket({
      messages: [
        message({ id: 1, text: 'first', unread: true }),
        message({ id: 2, text: 'second', unread: true }),
        message({ id: 3, sender: 'user', text: 'mine', unread: true }),
        message({ id: 4, text: 'read', unread: false }),
      ],
    });
    expect(latestUnreadTeamMessage(t)?.text).toBe('second');
    expect(latestUnreadTeamMessage(ticket({ messages: [message({ sender: 'user', unread: true })] }))).toBeNull();
  });

  // The ticket's own language comes first; an empty or blank one, or no ticket at all, falls back
  // to the screen's language. Direction follows the conversation, not the screen: an English
  // ticket on an Arabic screen runs left to right.
  it.each([
    ['en', 'fa', true, ticket({ language: 'fa' })],
    ['ar', 'ar', true, ticket({ language: '' })],
    ['fr', 'fr', false, ticket({ language: '  ' })],
    ['ar', 'en', false, ticket({ language: 'en' })],
    // A language the registry does not know takes the screen direction.
    ['ar', 'xx', true, ticket({ language: 'xx' })],
    ['ur', 'ur', true, null],
  ])('on a %s screen the conversation is in %s, right to left %p', (target, language, rtl, t) => {
    expect(conversationLanguage(t, target)).toBe(language);
    // The second argument is the screen's direction, which decides only when the language is
    // unknown, as with 'xx'. Of the screen languages in this table, 'ar' and 'ur' run right to
    // left.
    expect(conversationRtl(language, target === 'ar' || target === 'ur')).toBe(rtl);
  });

  // Six messages lose the oldest two and keep their order, while a shorter list comes back whole,
  // without padding.
  it('shows the last four messages, oldest first', () => {
    const messages = [1, 2, 3, 4, 5, 6].map((id) => message({ id, text: `m${id}` }));
    expect(shownMessages(ticket({ messages })).map((m) => m.text)).toEqual(['m3', 'm4', 'm5', 'm6']);
    expect(shownMessages(ticket({ messages: messages.slice(0, 2) })).map((m) => m.text)).toEqual(['m1', 'm2']);
  });
});
