/*
 * Tests the support screen inside a navigation stack, with the platform modules replaced by fakes
 * and the network by a fake server. A typical test sets storage and server answers, opens the
 * screen through openSupport, presses or types, and then ends the current phrase with
 * finishSpeech, because sending a ticket and marking an announced answer read both wait for
 * speech. Results are read from the rendered elements, the utterances kept by the speech fake and
 * the POST requests kept by the server. The fakes are shared by the tests, so beforeEach resets
 * them and pins the clock. Holding a request or a storage read open lets a test place its answer
 * after the user has left.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { BUILD_TAG } from '@/config';
import { speechLocale } from '@/locales/preferences';
import { a11y, supportInProgressText, supportSolvedText, systemMessageText, t } from '@/locales/registry';
import SupportScreen from '@/screens/SupportScreen';
import type { SupportMessage, SupportTicket } from '@/support/supportClient';
import { installFakeServer, type FakeServer } from '@/test-utils/fakeServer';

import { advance, renderSupportStack, settle, stackNames } from './supportStack';

// Babel's Jest plugin hoists these calls above the imports, so SupportScreen and the modules it
// loads get the fakes from the start.
jest.mock('@/platform/keyValue');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/platform/haptics');
jest.mock('@/platform/clipboard');
// With no recorded phrase and no server voice on offer, speech falls through to the phone's
// synthesizer, which is where these tests look for spoken texts.
jest.mock('@/speech/phrasePacks', () => ({ getPhraseUri: () => null }));
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: async () => null, peekServerVoice: () => null }));

/**
 * requireMock returns the same module instance that the screen's imports resolve to, so seeding or
 * resetting a fake here acts on what the screen uses.
 */
const kv = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
const secure =
  jest.requireMock<typeof import('@/platform/__mocks__/secureStore')>('@/platform/secureStore').secureStoreFake;
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;
const haptics = jest.requireMock<typeof import('@/platform/__mocks__/haptics')>('@/platform/haptics').hapticsFake;
const clipboard =
  jest.requireMock<typeof import('@/platform/__mocks__/clipboard')>('@/platform/clipboard').clipboardFake;

/**
 * The clock is set to this instant before each test, so ago(13) and ago(15) stay exactly 13 and 15
 * days old whenever the suite runs.
 */
const NOW = Date.parse('2026-10-10T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();
const INSTALL_ID = 'tv-k3x9-0042';

/**
 * Replaced by a new fake before each test. Code that runs while the describe blocks are being
 * collected must touch it only inside a callback, as the hold functions in the tables below do.
 */
let server: FakeServer;

/**
 * The defaults give a read answer from the team, one day old. The patch is spread last, so an
 * explicit created_at of undefined overrides the default date; the tests for undated messages
 * depend on that.
 */
function message(patch: Partial<SupportMessage> = {}): SupportMessage {
  return { id: 1, sender: 'support', text: 'We are looking into it', created_at: ago(1), unread: false, ...patch };
}

function ticket(patch: Partial<SupportTicket> = {}): SupportTicket {
  return { id: 12, status: 'open', language: 'en', messages: [message()], ...patch };
}

/**
 * The status and tickets are loosely typed so that a test can serve malformed counts, or 'offline'
 * for a status request that fails without an answer.
 */
type Visit = { target?: string; status?: Record<string, unknown> | 'offline'; tickets?: unknown[] };

/** What the server answers from now on for the status and the tickets. */
function serve({ status = { success: true }, tickets = [] }: Visit) {
  if (status === 'offline') server.offline('GET', '/support/status');
  else server.on('GET', '/support/status', { body: status });
  server.on('GET', '/support/messages', { body: { success: true, tickets } });
}

/**
 * Language and answers must be in place before the render, because the screen starts reading them
 * as soon as it gains focus. Without a target nothing is stored and the screen comes up in
 * English.
 */
async function openSupport(visit: Visit = {}) {
  if (visit.target) kv.seed({ 'tallivo.targetLanguage': visit.target });
  serve(visit);
  const view = renderSupportStack({ support: SupportScreen }, '/support');
  await settle();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
/** A problem category: one radio of the single-choice group. */
const category = (name: string) => screen.getByRole('radio', { name });
/**
 * Lists what was handed to the synthesizer since the reset, stopped utterances included. Comparing
 * the whole list therefore also proves that nothing extra was said.
 */
const spoken = () => synth.utterances.map((u) => u.text);
const lastLocale = () => synth.last()?.options.language;
/**
 * Device registration is left out because it is not part of the support flow; the remaining paths
 * are kept in the order they were requested, which several tests compare.
 */
const posts = () =>
  server.requests.filter((r) => r.method === 'POST' && r.pathname !== '/device/register').map((r) => r.pathname);
const bubbles = () => screen.queryAllByTestId('support-bubble').map((b) => b.props.accessibilityLabel as string);

/**
 * Ends the latest utterance only, then lets the work waiting for it run. When nothing has been
 * spoken the optional call does nothing and this is just a settle.
 */
async function finishSpeech() {
  act(() => synth.last()?.done());
  await settle();
}

/**
 * Pushing a screen on top leaves the support screen in the stack, so coming back is a new focus of
 * the same screen and not a fresh render.
 */
async function awayAndBack() {
  act(() => router.push('/voice'));
  await settle();
  act(() => router.back());
  await settle();
}

/**
 * A style prop may be a nested array; flattening merges it so that a single property such as
 * flexDirection can be compared.
 */
function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

beforeEach(() => {
  // nextTick and queueMicrotask stay real so that code deferred through them still runs while the
  // fake clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  // Must come after useFakeTimers, since the system time can be set only on the fake clock.
  jest.setSystemTime(NOW);
  kv.reset();
  synth.reset();
  haptics.reset();
  clipboard.reset();
  secure.reset();
  // Seeded after the reset, which would otherwise wipe it. The build line tests expect this id on
  // the screen and in the clipboard.
  secure.seed({ 'tallivo.installId': INSTALL_ID });
  server = installFakeServer();
  server.on('POST', '/device/register', { status: 200, body: { token: 'tok_0123456789abcdefghij' } });
  // By default the support POST routes accept what they get. A test that needs a refusal registers
  // its own answer later, and that one then applies.
  for (const path of ['/support', '/support/messages/read', '/support/acknowledge-solved', /^\/support\/tickets\//]) {
    server.on('POST', path, { status: 200, body: { success: true } });
  }
});

afterEach(() => {
  server.uninstall();
  // Undoes the spy that one of the late-read cases puts on the storage module's getItem; left in
  // place, it would keep later language reads pending.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('on gaining focus', () => {
  // Two unread answers from the team with an unread user message between them. The expected
  // announcement is message 3, the newest from the team, and its French text is to be spoken with
  // a French voice although the screen is in English.
  const answered = ticket({
    id: 12,
    language: 'fr',
    messages: [
      message({ id: 1, text: 'Bonjour', unread: true }),
      message({ id: 2, sender: 'user', text: 'Merci', unread: true }),
      message({ id: 3, text: 'C\u2019est réparé', unread: true }),
    ],
  });

  it('speaks the latest unread answer, then marks the ticket read, then acknowledges solved tickets', async () => {
    // Holding the read mark unanswered makes the order visible: the acknowledgement may appear
    // only after this request has been answered.
    const held = server.hold('POST', '/support/messages/read');
    await openSupport({ status: { unreadReplies: 1, unreadSolved: 1 }, tickets: [answered] });
    expect(spoken()).toEqual(['C\u2019est réparé']);
    expect(lastLocale()).toBe(speechLocale('fr'));
    // One solved ticket is also unread, but the unread answer takes precedence, so the solved
    // notice is not shown.
    expect(screen.queryByTestId('support-solved-notice')).toBeNull();
    // Nothing is reported to the server while the answer is still being spoken, since the user may
    // yet leave before hearing it.
    expect(posts()).toEqual([]);

    await finishSpeech();
    expect(posts()).toEqual(['/support/messages/read']);
    // Both ids go out as strings although the ticket holds numbers: 12 becomes '12', and the last
    // message, 3, becomes '3'.
    expect(held[0].request.json).toEqual({ ticketId: '12', upToMessageId: '3' });
    held[0].release();
    await settle();
    expect(posts()).toEqual(['/support/messages/read', '/support/acknowledge-solved']);
    // The solved ticket is acknowledged without a phrase of its own; the utterance list has not
    // grown.
    expect(spoken()).toEqual(['C\u2019est réparé']);
  });

  // Each row gives the status, the tickets, the phrase expected, the notice expected and the POSTs
  // expected. An unread message from the user does not count as an answer, so the first row falls
  // through to the solved notice. With one solved and three in progress, solved wins. An
  // in-progress notice is announced but sends nothing. The counts in the status decide whether
  // there is anything to tell: in the fourth row the ticket has unread messages, yet without
  // unreadReplies nothing is spoken or marked. Counts that are not numeric behave like missing
  // ones.
  it.each([
    [
      'replies unread but no ticket answered by the team, a solved one unread',
      { unreadReplies: 2, unreadSolved: 1 },
      [ticket({ messages: [message({ sender: 'user', unread: true })] })],
      supportSolvedText('en'),
      'support-solved-notice',
      ['/support/acknowledge-solved'],
    ],
    [
      'replies unread but no qualifying ticket, one in progress',
      { unreadReplies: 1, inProgress: 1 },
      [ticket({ status: 'solved', messages: [message({ created_at: ago(20) })] })],
      supportInProgressText('en'),
      'support-progress-notice',
      [],
    ],
    [
      'solved and in progress: solved wins',
      { unreadSolved: 1, inProgress: 3 },
      [],
      supportSolvedText('en'),
      'support-solved-notice',
      ['/support/acknowledge-solved'],
    ],
    ['nothing to tell', { open: 2, solved: 1 }, [answered], null, null, []],
    [
      'counts that are not numeric',
      { unreadSolved: 'x', inProgress: 'y', unreadReplies: 'z' },
      [answered],
      null,
      null,
      [],
    ],
  ])('%s', async (_case, status, tickets, phrase, notice, sent) => {
    await openSupport({ status, tickets });
    expect(spoken()).toEqual(phrase ? [phrase] : []);
    // Both notices are checked in every row, so the wrong one showing up beside the right one
    // fails the test too.
    for (const id of ['support-solved-notice', 'support-progress-notice']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === notice);
    }
    // The rows give a phrase and a notice together or neither, which is what the non-null
    // assertion on the phrase relies on.
    if (notice) expect(within(screen.getByTestId(notice)).getByText(phrase!)).toBeOnTheScreen();
    if (phrase) await finishSpeech();
    expect(posts()).toEqual(sent);
  });

  // The status counts an unread reply, but the ticket on display has only a read message. There is
  // no answer to announce, so the read mark goes out without waiting for speech, up to message 1,
  // and a ticket id that is already a string is passed on unchanged.
  it('marks the shown ticket read even when the unread replies belong to another one, speaking nothing', async () => {
    const shown = ticket({ id: 'T-5', messages: [message({ unread: false })] });
    await openSupport({ status: { unreadReplies: 1 }, tickets: [shown] });
    expect(spoken()).toEqual([]);
    expect(posts()).toEqual(['/support/messages/read']);
    expect(server.requestsTo('POST', '/support/messages/read')[0].json).toEqual({
      ticketId: 'T-5',
      upToMessageId: '1',
    });
  });

  // Leaving is not the same as having heard the announcement: the phrase is stopped and the server
  // is told nothing, so the answer or solved ticket remains unread there. Going back and the close
  // control must both behave this way.
  it.each([
    ['the unread answer, by going back', { unreadReplies: 1, unreadSolved: 1 }, 'back'],
    ['the unread answer, by the close control', { unreadReplies: 1 }, 'close'],
    ['the solved notice, by going back', { unreadSolved: 1 }, 'back'],
  ])('leaving during %s sends neither read mark nor acknowledgement', async (_case, status, how) => {
    const view = await openSupport({ status, tickets: [answered] });
    // Confirms that a phrase is under way before leaving; otherwise the missing POSTs below would
    // prove nothing.
    expect(synth.active()).toHaveLength(1);
    if (how === 'close') fireEvent.press(button(a11y('en', 'close')));
    else act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe('/scan');
    expect(stackNames(view)).toEqual(['(tabs)']);
    expect(synth.utterances[0].state).toBe('stopped');
    expect(posts()).toEqual([]);
  });

  // The counterpart of leaving: here the user stays and a tap replaces the announcement with the
  // category name. The stopped phrase counts as dealt with, so the read mark and then the
  // acknowledgement go out although the new utterance is still queued.
  it('goes on with the read mark at once when a tap on the screen cuts the announcement short', async () => {
    await openSupport({ status: { unreadReplies: 1, unreadSolved: 1 }, tickets: [answered] });
    fireEvent.press(category(t('en', 'supCamera')));
    await settle();
    expect(synth.utterances.map((u) => [u.text, u.state])).toEqual([
      ['C\u2019est réparé', 'stopped'],
      [t('en', 'supCamera'), 'queued'],
    ]);
    expect(posts()).toEqual(['/support/messages/read', '/support/acknowledge-solved']);
  });

  // An explicit success of false is treated like no network, and the counts beside it are ignored.
  // A status that simply has no success field is accepted, as the other tests in this block show.
  it.each([
    ['no network', 'offline' as const],
    ['success false', { success: false, unreadSolved: 1, inProgress: 1 }],
  ])('with the status unreadable (%s) shows and speaks nothing, and the form still works', async (_case, status) => {
    await openSupport({ status, tickets: [answered] });
    expect(spoken()).toEqual([]);
    // The tickets are not even requested when the status could not be read, so the unread answer
    // served here never reaches the screen.
    expect(server.requestsTo('GET', '/support/messages')).toHaveLength(0);
    expect(screen.queryByTestId('support-conversation')).toBeNull();
    expect(screen.queryByTestId('support-solved-notice')).toBeNull();
    fireEvent.press(category(t('en', 'supOther')));
    await settle();
    fireEvent.press(button(t('en', 'supSend')));
    await settle();
    await finishSpeech();
    expect(posts()).toEqual(['/support']);
  });

  // A solved ticket stays visible while its last message is recent: 13 days is still shown, 15
  // days is not. A message without a date cannot qualify by age, so such a ticket shows only if
  // something in it is unread. The served status has no counts, which keeps announcements out of
  // these cases.
  it.each([
    ['a solved ticket last written 13 days ago', true, [message({ created_at: ago(13) })]],
    ['a solved ticket last written 15 days ago, all read', false, [message({ created_at: ago(15) })]],
    ['a solved ticket without created_at, all read', false, [message({ created_at: undefined as unknown as string })]],
    [
      'a solved ticket without created_at, one unread',
      true,
      [message({ created_at: undefined as unknown as string, unread: true })],
    ],
  ])('%s: shown %p', async (_case, shown, messages) => {
    await openSupport({ tickets: [ticket({ status: 'solved', messages })] });
    expect(screen.queryByTestId('support-conversation') !== null).toBe(shown);
  });

  // The columns are the language the conversation should use, the screen's language, the ticket's
  // language and whether the layout is mirrored. Direction follows the conversation and not the
  // screen: an English thread keeps 'row' on an Arabic screen, and a Persian one gets
  // 'row-reverse' on an English screen.
  it.each([
    ['an empty ticket language on an Arabic screen', 'ar', 'ar', '', true],
    ['an English ticket on an Arabic screen', 'en', 'ar', 'en', false],
    ['a Persian ticket on an English screen', 'fa', 'en', 'fa', true],
  ])('%s: the conversation is in %s', async (_case, talk, target, language, mirrored) => {
    const thread = ticket({
      language,
      messages: [message({ text: 'answer', unread: true }), message({ sender: 'user', text: 'mine' })],
    });
    await openSupport({ target, status: { unreadReplies: 1 }, tickets: [thread] });
    expect(spoken()).toEqual(['answer']);
    expect(lastLocale()).toBe(speechLocale(talk));
    const header = screen.getByTestId('support-conversation-header');
    expect(within(header).getByText(a11y(talk, 'supportSolved'))).toBeOnTheScreen();
    expect(flat(header).flexDirection).toBe(mirrored ? 'row-reverse' : 'row');
    for (const bubble of screen.getAllByTestId('support-bubble')) {
      expect(flat(bubble).flexDirection).toBe(mirrored ? 'row-reverse' : 'row');
    }
    const userBubble = screen.getByRole('button', { name: 'mine' });
    // The user's bubble is set off by a margin on the side where lines of that language start:
    // left normally, right when mirrored.
    expect(flat(userBubble)[mirrored ? 'marginRight' : 'marginLeft']).toBeGreaterThan(0);
  });

  // The notice and the screen header take their direction from different languages. For the
  // English notice on an Urdu screen the notice is 'row' while the header is 'row-reverse'. When
  // the server names no language, the notice falls back to the screen's own, French in the second
  // row.
  it.each([
    ['a Persian notice on an English screen', 'en', 'fa', 'fa', true, 'row'],
    ['no language given on a French screen', 'fr', null, 'fr', false, 'row'],
    ['an English notice on an Urdu screen', 'ur', 'en', 'en', false, 'row-reverse'],
  ])('in progress: %s', async (_case, target, given, language, mirrored, header) => {
    await openSupport({ target, status: { inProgress: 1, latestInProgressLanguage: given } });
    const notice = screen.getByTestId('support-progress-notice');
    expect(within(notice).getByText(supportInProgressText(language))).toBeOnTheScreen();
    expect(flat(notice).flexDirection).toBe(mirrored ? 'row-reverse' : 'row');
    expect(flat(within(notice).getByText(supportInProgressText(language))).textAlign).toBe(
      mirrored ? 'right' : undefined,
    );
    expect(flat(screen.getByTestId('support-header')).flexDirection).toBe(header);
    expect(spoken()).toEqual([supportInProgressText(language)]);
    expect(lastLocale()).toBe(speechLocale(language));
  });
});

// On focus the screen reads the language, then the status, then the tickets. Each case stalls one
// of these steps, leaves, and then lets it finish; the visit must stop there instead of continuing
// behind the screen now on top.
describe('a focus read that lands after the screen was left', () => {
  const unreadAnswer = ticket({ id: 12, messages: [message({ id: 3, text: 'It is fixed', unread: true })] });

  // The hold function stalls one step and returns the function that releases it. The last column
  // lists the GET requests that come after the stalled step and so must never be made: two after
  // the language, one after the status, none after the tickets.
  it.each([
    [
      'the language',
      () => {
        const keyValue = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');
        // Kept before the spy is installed, so that other keys can still be answered by the real
        // fake. Calling through the module afterwards would reach the spy again.
        const original = keyValue.getItem;
        const reads: ((value: string | null) => void)[] = [];
        // server.hold covers network requests only, so the language read is stalled by collecting
        // the resolve functions of its promises; reads[0] belongs to the first visit.
        jest.spyOn(keyValue, 'getItem').mockImplementation((key: string) => {
          if (key !== 'tallivo.targetLanguage') return original(key);
          return new Promise<string | null>((resolve) => reads.push(resolve));
        });
        return () => reads[0]('en');
      },
      ['/support/status', '/support/messages'],
    ],
    [
      'the status',
      () => {
        const held = server.hold('GET', '/support/status');
        return () => held[0].release({ body: { unreadReplies: 1, unreadSolved: 1 } });
      },
      ['/support/messages'],
    ],
    [
      'the tickets',
      () => {
        const held = server.hold('GET', '/support/messages');
        return () => held[0].release({ body: { success: true, tickets: [unreadAnswer] } });
      },
      [],
    ],
  ])('%s: nothing is spoken, shown, read further or sent for that visit', async (_case, hold, laterReads) => {
    serve({ status: { unreadReplies: 1, unreadSolved: 1 }, tickets: [unreadAnswer] });
    // The hold has to be in place before the render, because focus starts the reads straight away.
    const release = hold();
    renderSupportStack({ support: SupportScreen }, '/support');
    await settle();
    // Pushing another screen, rather than going back, keeps the support screen mounted underneath,
    // where a late answer could still change its state.
    act(() => router.push('/voice'));
    await settle();
    // The async act also waits for the promise continuations the release sets off, so a wrong
    // reaction would have happened before the checks.
    await act(async () => release());
    await settle();
    expect(spoken()).toEqual([]);
    expect(posts()).toEqual([]);
    // The path is part of both sides of the comparison so that a failure message names the request
    // that was made.
    for (const path of laterReads) expect([path, server.requestsTo('GET', path).length]).toEqual([path, 0]);
    expect(screen.queryByTestId('support-conversation')).toBeNull();
  });
});

describe('an answer that lands after the screen was left', () => {
  const thread = ticket({ id: 12, messages: [message({ id: 1, text: 'How can we help?' })] });

  // Each send function brings the screen to the point where one request is unanswered and returns
  // the list of held requests.
  it.each([
    [
      'a new ticket',
      async () => {
        await openSupport();
        fireEvent.press(category(t('en', 'supCamera')));
        await settle();
        fireEvent.press(button(t('en', 'supSend')));
        await settle();
        // Held while "Send" is still being said. The ticket is posted only when that phrase ends,
        // so the next line is what makes the request appear.
        const held = server.hold('POST', '/support');
        await finishSpeech();
        return held;
      },
    ],
    [
      'a reply',
      async () => {
        await openSupport({ tickets: [thread] });
        // A reply has no phrase before it and is posted on the press itself, so the hold must come
        // first.
        const held = server.hold('POST', /^\/support\/tickets\//);
        fireEvent.changeText(screen.getByTestId('support-reply-input'), 'Still broken');
        fireEvent.press(
          within(screen.getByTestId('support-reply-row')).getByRole('button', { name: t('en', 'supSend') }),
        );
        await settle();
        return held;
      },
    ],
  ])('%s: accepted after the user left, nothing more is said or shown', async (_case, send) => {
    const held = await send();
    expect(held).toHaveLength(1);
    // The new-ticket case has already spoken a category and "Send". Remembering the count lets the
    // check below look only at what was said after the user left.
    const heardBefore = spoken().length;
    act(() => router.push('/voice'));
    await settle();
    held[0].release({ status: 200, body: { success: true } });
    await settle();
    expect(spoken().slice(heardBefore)).toEqual([]);
    // Returning shows whether the late success changed the hidden screen: no thanks may be waiting
    // there.
    act(() => router.back());
    await settle();
    expect(screen.queryByText(t('en', 'supThanks'))).toBeNull();
  });

  // OK on the thank-you view is spoken before it navigates home. If the user opens another screen
  // during that word, the pending navigation must be dropped, or it would pull them away from
  // where they have just gone.
  it('OK on the thank-you view leads nowhere when the user left while "OK" was said', async () => {
    const view = await openSupport();
    fireEvent.press(category(t('en', 'supCamera')));
    await settle();
    fireEvent.press(button(t('en', 'supSend')));
    await settle();
    await finishSpeech();
    fireEvent.press(button(a11y('en', 'ok')));
    await settle();
    expect(synth.last()?.text).toBe('OK');
    act(() => router.push('/voice'));
    await settle();
    expect(view.getPathname()).toBe('/voice');
    expect(stackNames(view).at(-1)).toBe('voice');
  });
});

describe('a new ticket', () => {
  // The accessible name has to contain the visible caption, so that someone who says what they see
  // can activate the button. The Russian word looks like the caption but is written in Cyrillic
  // letters, so the Latin "OK" is added there too.
  it.each([
    ['en', 'OK'],
    ['ar', 'موافق OK'],
    ['ru', 'ОК OK'],
  ])('in %s the thank-you button shows "OK" and its name holds that caption', async (code, name) => {
    await openSupport({ target: code });
    server.on('POST', '/support', { status: 200 });
    fireEvent.press(category(t(code, 'supCamera')));
    fireEvent.press(button(t(code, 'supSend')));
    await settle();
    await finishSpeech();
    const ok = screen.getByRole('button', { name });
    expect(within(ok).getByText('OK')).toBeOnTheScreen();
  });

  it('is sent with a category and an empty description once "Send" is spoken, then thanks and OK lead home', async () => {
    const view = await openSupport();
    const send = button(t('en', 'supSend'));
    expect(send).toBeDisabled();
    // Pressing the disabled button must have no effect at all, not even the spoken "Send".
    fireEvent.press(send);
    await settle();
    expect(spoken()).toEqual([]);

    fireEvent.press(category(t('en', 'supCamera')));
    await settle();
    expect(category(t('en', 'supCamera'))).toBeSelected();
    expect(category(t('en', 'supVoice'))).not.toBeSelected();
    expect(button(t('en', 'supSend'))).toBeEnabled();

    fireEvent.press(button(t('en', 'supSend')));
    await settle();
    expect(spoken()).toEqual([t('en', 'supCamera'), t('en', 'supSend')]);
    // Pressing Send cuts off the category name that was still being spoken.
    expect(synth.utterances[0].state).toBe('stopped');
    expect(screen.getByTestId('support-send-spinner')).toBeOnTheScreen();
    // The spinner is already visible, but the ticket waits for "Send" to end.
    expect(posts()).toEqual([]);

    await finishSpeech();
    expect(posts()).toEqual(['/support']);
    // The category is sent as a fixed English text whatever the interface language is; the French
    // test below gets 'File upload does not work'. Other fields in the body are allowed by
    // toMatchObject.
    expect(server.requestsTo('POST', '/support')[0].json).toMatchObject({
      targetLanguage: 'en',
      category: 'Camera does not work',
      message: '',
      platform: 'android',
    });
    expect(screen.getByTestId('support-thanks')).toBeOnTheScreen();
    expect(screen.getByText(t('en', 'supThanks'))).toBeOnTheScreen();
    // No modal header: the thanks itself is the view's title, in a polite live region for screen readers.
    expect(screen.getByRole('header')).toHaveTextContent(t('en', 'supThanks'));
    expect(screen.getByRole('header')).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.queryByRole('button', { name: a11y('en', 'close') })).toBeNull();
    expect(spoken()).toEqual([t('en', 'supCamera'), t('en', 'supSend'), t('en', 'supThanks')]);

    const ok = button(a11y('en', 'ok'));
    expect(within(ok).getByText('OK')).toBeOnTheScreen();
    fireEvent.press(ok);
    // The second press arrives while the first is still being handled. "OK" must be spoken once,
    // and the screen stays open until that word has ended.
    fireEvent.press(ok);
    await settle();
    expect(spoken().slice(-1)).toEqual(['OK']);
    expect(spoken().filter((s) => s === 'OK')).toHaveLength(1);
    expect(view.getPathname()).toBe('/support');
    await finishSpeech();
    expect(view.getPathname()).toBe('/scan');
    expect(stackNames(view)).toEqual(['(tabs)']);
  });

  it('sends nothing when the user leaves while "Send" is spoken', async () => {
    const view = await openSupport();
    fireEvent.press(category(t('en', 'supText')));
    fireEvent.changeText(screen.getByTestId('support-description'), 'Wrong words');
    fireEvent.press(button(t('en', 'supSend')));
    await settle();
    act(() => router.back());
    await settle();
    // Gives anything still scheduled a full second of fake time to send the ticket after the user
    // has left.
    await advance(1000);
    expect(view.getPathname()).toBe('/scan');
    expect(synth.last()?.state).toBe('stopped');
    expect(posts()).toEqual([]);
  });

  // The description keeps its leading and trailing spaces, unlike a reply in the conversation,
  // which is trimmed before it is sent.
  it('sends one ticket for a double tap, with the description as typed', async () => {
    await openSupport({ target: 'fr' });
    fireEvent.press(category(t('fr', 'supUpload')));
    fireEvent.changeText(screen.getByTestId('support-description'), '  le PDF ne part pas  ');
    const send = button(t('fr', 'supSend'));
    fireEvent.press(send);
    fireEvent.press(send);
    await settle();
    await finishSpeech();
    expect(posts()).toEqual(['/support']);
    expect(server.requestsTo('POST', '/support')[0].json).toMatchObject({
      targetLanguage: 'fr',
      category: 'File upload does not work',
      message: '  le PDF ne part pas  ',
    });
  });

  // A refusal must cost the user nothing: the chosen category and the text remain, Send is enabled
  // again, and the second request carries the same message as the first.
  it('shows and speaks the error when the ticket is refused, keeps what was typed and sends again', async () => {
    await openSupport();
    server.on('POST', '/support', { status: 500, body: { success: false } });
    fireEvent.press(category(t('en', 'supCrash')));
    fireEvent.changeText(screen.getByTestId('support-description'), 'It froze');
    fireEvent.press(button(t('en', 'supSend')));
    await settle();
    await finishSpeech();
    const error = systemMessageText('en', 'supportSendError');
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    expect(spoken().slice(-1)).toEqual([error]);
    expect(screen.getByTestId('support-description').props.value).toBe('It froze');
    expect(button(t('en', 'supSend'))).toBeEnabled();

    server.on('POST', '/support', { status: 200 });
    fireEvent.press(button(t('en', 'supSend')));
    await settle();
    // The old error disappears as soon as the new attempt starts, while "Send" is still being
    // spoken and before the server has answered.
    expect(screen.queryByRole('alert')).toBeNull();
    await finishSpeech();
    expect(screen.getByTestId('support-thanks')).toBeOnTheScreen();
    expect(server.requestsTo('POST', '/support').map((r) => (r.json as { message: string }).message)).toEqual([
      'It froze',
      'It froze',
    ]);
  });

  it('speaks nothing for a tap on the category already chosen', async () => {
    await openSupport();
    fireEvent.press(category(t('en', 'supCamera')));
    await settle();
    fireEvent.press(category(t('en', 'supCamera')));
    await settle();
    expect(spoken()).toEqual([t('en', 'supCamera')]);
    // Still 'queued' shows that the second tap neither repeated the name nor cut it off.
    expect(synth.utterances[0].state).toBe('queued');
    fireEvent.press(category(t('en', 'supVoice')));
    await settle();
    expect(synth.utterances.map((u) => [u.text, u.state])).toEqual([
      [t('en', 'supCamera'), 'stopped'],
      [t('en', 'supVoice'), 'queued'],
    ]);
    expect(screen.getAllByRole('radio', { checked: true }).map((b) => b.props.accessibilityLabel)).toEqual([
      t('en', 'supVoice'),
    ]);
    // The web build shows the choice to a screen reader only through the aria prop, on a radio of a named group.
    const ariaChecked = screen.UNSAFE_getAllByProps({ 'aria-checked': true }).map((b) => b.props.accessibilityLabel);
    // A query by props can match both a component and the host element it renders, so one radio
    // may appear several times. The Set folds these into one name.
    expect([...new Set(ariaChecked)]).toEqual([t('en', 'supVoice')]);
    expect(screen.UNSAFE_queryAllByProps({ 'aria-selected': true })).toEqual([]);
    expect(screen.UNSAFE_getByProps({ role: 'radiogroup' }).props['aria-label']).toBe(a11y('en', 'supportCategories'));
  });

  it('mirrors the tiles and right-aligns the inputs and the error line on a right-to-left screen', async () => {
    // The ticket is English on purpose: the reply input must follow the Arabic screen and not the
    // language of the conversation.
    await openSupport({ target: 'ar', tickets: [ticket({ language: 'en' })] });
    // The refusal is there to bring up the error line, which is checked together with the inputs.
    server.on('POST', '/support', { status: 503 });
    for (const key of ['camera', 'voice', 'text', 'translation', 'crash', 'upload', 'other']) {
      expect(flat(screen.getByTestId(`support-category-${key}`)).flexDirection).toBe('row-reverse');
    }
    fireEvent.press(category(t('ar', 'supOther')));
    fireEvent.press(screen.getByTestId('support-send'));
    await settle();
    await finishSpeech();
    for (const element of [
      screen.getByTestId('support-description'),
      screen.getByTestId('support-reply-input'),
      screen.getByRole('alert'),
    ]) {
      expect(flat(element)).toMatchObject({ textAlign: 'right', writingDirection: 'rtl' });
    }
    expect(flat(screen.getByTestId('support-reply-row')).flexDirection).toBe('row-reverse');
    expect(lastLocale()).toBe(speechLocale('ar'));
  });
});

describe('the conversation', () => {
  // Odd ids are from the team and even ones from the user. The age is 5 - n days, so message 1 is
  // four days old and message 4 one day old, which puts them in order from oldest to newest.
  const thread = ticket({
    id: 12,
    language: 'fr',
    messages: [1, 2, 3, 4].map((n) =>
      message({ id: n, sender: n % 2 ? 'support' : 'user', text: `message ${n}`, created_at: ago(5 - n) }),
    ),
  });

  it('sends a trimmed reply without a phrase first, shows it as the last of four bubbles, and brings the row back next time', async () => {
    await openSupport({ tickets: [thread] });
    expect(bubbles()).toEqual(['message 1', 'message 2', 'message 3', 'message 4']);
    // Looked up again on each call and only within the reply row, because the new-ticket form has
    // a button with the same name.
    const sendReply = () =>
      within(screen.getByTestId('support-reply-row')).getByRole('button', { name: t('en', 'supSend') });
    expect(sendReply()).toBeDisabled();
    // Spaces alone count as an empty reply, so the button stays disabled.
    fireEvent.changeText(screen.getByTestId('support-reply-input'), '   ');
    expect(sendReply()).toBeDisabled();

    const held = server.hold('POST', /^\/support\/tickets\//);
    fireEvent.changeText(screen.getByTestId('support-reply-input'), '  Still broken  ');
    fireEvent.press(sendReply());
    fireEvent.press(sendReply());
    await settle();
    // Two presses, one request. It left without any utterance ending, because a reply is not
    // preceded by a spoken "Send".
    expect(held).toHaveLength(1);
    expect(held[0].request.path).toBe('/support/tickets/12/reply');
    expect(held[0].request.json).toEqual({ message: 'Still broken' });
    expect(screen.getByTestId('support-reply-spinner')).toBeOnTheScreen();
    expect(spoken()).toEqual([]);

    held[0].release();
    await settle();
    expect(screen.queryByTestId('support-reply-row')).toBeNull();
    expect(within(screen.getByTestId('support-reply-sent')).getByText(t('en', 'supThanks'))).toBeOnTheScreen();
    // Announced: the thanks lands inside a polite live region that was there before it.
    const region = screen.getByTestId('support-reply-status');
    expect(within(region).getByTestId('support-reply-sent')).toBeOnTheScreen();
    expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
    // The conversation shows the last four messages. Adding the reply to the four already there
    // pushes message 1 out.
    expect(bubbles()).toEqual(['message 2', 'message 3', 'message 4', 'Still broken']);
    expect(spoken()).toEqual([t('en', 'supThanks')]);

    // The new focus reads the tickets again. The fake server still serves the original thread, so
    // the locally added reply gives way to what the server returned, and the empty reply row is
    // back.
    await awayAndBack();
    expect(screen.getByTestId('support-reply-row')).toBeOnTheScreen();
    expect(screen.getByTestId('support-reply-input').props.value).toBe('');
    // The conversation is the server's again.
    expect(bubbles()).toEqual(['message 1', 'message 2', 'message 3', 'message 4']);
  });

  it('keeps the reply and shows the error when the reply is refused', async () => {
    await openSupport({ tickets: [thread] });
    server.on('POST', /^\/support\/tickets\//, { status: 500 });
    fireEvent.changeText(screen.getByTestId('support-reply-input'), 'Hello?');
    fireEvent.press(within(screen.getByTestId('support-reply-row')).getByRole('button', { name: t('en', 'supSend') }));
    await settle();
    const error = systemMessageText('en', 'supportSendError');
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    // The error is the only thing spoken, as a reply has no phrase of its own before sending.
    expect(spoken()).toEqual([error]);
    expect(screen.getByTestId('support-reply-input').props.value).toBe('Hello?');
    expect(bubbles()).toHaveLength(4);
  });

  // The thread is French and the screen English. Message 3 is from the team and gets the French
  // voice; message 2 was written by the user and gets the English one. The second tap also stops
  // the first utterance.
  it("speaks a bubble: the team's in the conversation language, the user's in the target language", async () => {
    await openSupport({ target: 'en', tickets: [thread] });
    fireEvent.press(button('message 3'));
    await settle();
    expect([synth.last()?.text, lastLocale()]).toEqual(['message 3', speechLocale('fr')]);
    fireEvent.press(button('message 2'));
    await settle();
    expect([synth.last()?.text, lastLocale()]).toEqual(['message 2', speechLocale('en')]);
    expect(synth.utterances[0].state).toBe('stopped');
  });
});

describe('the build line', () => {
  // A function and not a stored element, so each use finds the line as currently rendered.
  const line = () => screen.getByTestId('support-build-line');

  it('copies the build and install id; two copies within two seconds keep the check until two seconds after the first', async () => {
    await openSupport();
    await settle();
    expect(within(line()).getByText(`build ${BUILD_TAG} · ${INSTALL_ID}`)).toBeOnTheScreen();
    // The separator dot is part of the visible text only; the accessible name leaves it out.
    expect(line()).toHaveAccessibleName(`build ${BUILD_TAG} ${INSTALL_ID}`);
    expect(screen.getByTestId('support-build-copy')).toBeOnTheScreen();

    fireEvent.press(line());
    await settle();
    expect(clipboard.current()).toBe(`Tallivo build ${BUILD_TAG} · ${INSTALL_ID}`);
    expect(haptics.calls).toEqual(['success']);
    expect(screen.getByTestId('support-build-copied')).toBeOnTheScreen();

    // The first copy is at 0 ms and the second at 1000 ms. After 999 ms more the clock is at 1999
    // and the check is still there; one more millisecond makes 2000 and it goes. A second copy
    // therefore does not extend the time.
    await advance(1000);
    fireEvent.press(line());
    await settle();
    expect(clipboard.written).toHaveLength(2);
    await advance(999);
    expect(screen.getByTestId('support-build-copied')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByTestId('support-build-copied')).toBeNull();
    expect(screen.getByTestId('support-build-copy')).toBeOnTheScreen();
    expect(spoken()).toEqual([]);
  });

  // The haptic follows a successful write: if the clipboard fails there is neither check nor
  // haptic. If the haptic itself fails, the attempt is still recorded in calls and the check
  // appears all the same.
  it.each([
    ['the clipboard write fails', 'clipboard', false],
    ['the haptic fails', 'haptics', true],
  ])('when %s (%s) the check shows: %p', async (_case, failing, check) => {
    await openSupport();
    if (failing === 'clipboard') clipboard.failNext();
    else haptics.failNext('success');
    fireEvent.press(line());
    await settle();
    expect(screen.queryByTestId('support-build-copied') !== null).toBe(check);
    expect(haptics.calls).toEqual(check ? ['success'] : []);
  });
});
