/*
 * Drives the privacy screen through its entries and checks that each choice, link or close has the
 * right effect on speech, storage and navigation. The recurring pattern is that a tap on agree,
 * not now or a link first speaks its label, and the effect follows only when the test ends that
 * utterance with done(). Revoking is the exception: it removes the consent first and speaks
 * afterwards. Several tests leave the screen during such a wait to show that the late result no
 * longer navigates or speaks. openPrivacy provides the starting stack, and the fakes for storage,
 * speech and links record what happened.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { PRIVACY_CONTACT_EMAIL, PRIVACY_POLICY_URL } from '@/config';
import { BUILT_IN_LOCALES } from '@/locales/builtin/index';
import { RTL_MARK, shownText } from '@/locales/direction';
import { a11y, privacyCopy } from '@/locales/registry';
import { DOCUMENT_CONSENT_VERSION } from '@/scan/consent';
import { HISTORY_KEY } from '@/scan/history';
import HistoryScreen from '@/screens/HistoryScreen';
import PrivacyScreen from '@/screens/PrivacyScreen';

import { deferred, renderStack, settle, stackNames, type StackView } from './onboardingStack';

jest.mock('@/platform/keyValue');
jest.mock('@/platform/device');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/files');
jest.mock('@/platform/links');
jest.mock('@/speech/phrasePacks', () => ({ getPhraseUri: () => null }));
// With no recorded phrase and no server voice available, every text goes to the fake synthesizer,
// whose log the tests read.
jest.mock('@/speech/serverVoice', () => ({ fetchServerVoice: async () => null, peekServerVoice: () => null }));

const keyValueModule = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue');
const kv = keyValueModule.keyValueFake;
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;
const links = jest.requireMock<typeof import('@/platform/__mocks__/links')>('@/platform/links').linksFake;

const TARGET_KEY = 'tallivo.targetLanguage';
const CONSENT_KEY = 'tallivo.documentProcessingConsent.v1';
/**
 * Takes the version as a parameter so that a test can also build a consent to terms that are no
 * longer current.
 */
const consentFor = (version: string) => JSON.stringify({ acceptedAt: '2026-09-01T10:00:00.000Z', version });
const CONSENT = consentFor(DOCUMENT_CONSENT_VERSION);
/**
 * Without a stored language the screen uses English, so these texts serve as expectations in most
 * tests.
 */
const EN = privacyCopy('en');

type Entry = 'onboarding' | 'settings' | 'scan' | 'elsewhere';

/** Opens the privacy screen the way each entry does, over what lies beneath it then. */
async function openPrivacy(entry: Entry): Promise<StackView> {
  // The history screen is registered too, because some tests move on to it or check that revoking
  // emptied it.
  const screens = { privacy: PrivacyScreen, history: HistoryScreen };
  // The start path decides what lies beneath: the settings, the first-run root, or the scan screen
  // for the two remaining entries.
  const view = renderStack(screens, entry === 'settings' ? '/settings' : entry === 'onboarding' ? '/' : '/scan');
  await settle();
  if (entry === 'settings') fireEvent.press(screen.getByText('open privacy'));
  else if (entry === 'scan') fireEvent.press(screen.getByText('scan asks for consent'));
  // The language selection replaced itself with the first-run privacy screen.
  else if (entry === 'onboarding') act(() => router.replace('/privacy?from=onboarding'));
  else act(() => router.push('/privacy?from=elsewhere'));
  await settle();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns null where button would throw, for checks that a control is absent.
 */
const queryButton = (name: string) => screen.queryByRole('button', { name });
const spoken = () => synth.utterances.map((u) => u.text);

/**
 * Puts a backslash before each character with a meaning in regular expressions, so "a.b?" becomes
 * "a\.b\?" and matches only itself.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  kv.reset();
  synth.reset();
  links.reset();
});

afterEach(() => {
  // Removes the spies that hold storage calls back, so that a held read or write cannot carry over
  // into the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the three entries', () => {
  // entry, close control shown, where the choices lead, the stack left behind
  const ENTRIES: [Entry, boolean, string, string[]][] = [
    ['onboarding', false, '/scan', ['(tabs)']],
    ['settings', true, '/settings', ['(tabs)', 'settings']],
    ['scan', true, '/scan', ['(tabs)']],
    ['elsewhere', true, '/scan', ['(tabs)']],
  ];
  // 'agree' and 'notNow' are also keys of the copy, which lets the test look up the label with
  // EN[choice].
  const CHOICES = ['agree', 'notNow', 'close'] as const;
  // Pairs the entries with the choices and drops 'close' where there is no close control: 4 times
  // 3, less 1 for onboarding, gives 11 cases.
  const cases = ENTRIES.flatMap(([entry, hasClose, landing, stack]) =>
    CHOICES.filter((choice) => hasClose || choice !== 'close').map(
      (choice) => [entry, choice, hasClose, landing, stack] as const,
    ),
  );

  it.each(cases)('from %s, %s', async (entry, choice, hasClose, landing, stack) => {
    const view = await openPrivacy(entry);
    expect(screen.getByText(EN.menu)).toBeOnTheScreen();
    expect(screen.getByText(EN.title)).toBeOnTheScreen();
    expect(queryButton(a11y('en', 'close')) !== null).toBe(hasClose);
    expect(queryButton(EN.revoke)).toBeNull();
    // Captured now, because synth.last() will return the choice's utterance once a button has been
    // pressed.
    const body = synth.last();
    expect(body?.text).toBe(EN.body);

    if (choice === 'close') {
      fireEvent.press(button(a11y('en', 'close')));
      await settle();
      // Closing says no label of its own; the body spoken on opening remains the only utterance.
      expect(spoken()).toEqual([EN.body]);
    } else {
      fireEvent.press(button(EN[choice]));
      await settle();
      expect(body?.state).toBe('stopped');
      expect(synth.last()?.text).toBe(EN[choice]);
      // Nothing happens until the choice has been said.
      expect(kv.peek(CONSENT_KEY)).toBeNull();
      expect(view.getPathname()).toBe('/privacy');
      // Ends the spoken label, which is what the screen waits for before it stores anything or
      // navigates.
      act(() => synth.last()?.done());
      await settle();
    }
    // Only agreeing writes a consent; not now and close leave the key empty.
    expect(kv.peek(CONSENT_KEY) !== null).toBe(choice === 'agree');
    expect(view.getPathname()).toBe(landing);
    // Shows that the privacy screen is gone from the stack and has not merely been covered by the
    // landing screen.
    expect(stackNames(view)).toEqual(stack);
  });
});

describe('the consent buttons', () => {
  // Columns: case title, the stored value or null, and whether revoke is offered. Revoke and the
  // pair of agree and not now exclude each other.
  it.each([
    ['no consent', null, false],
    ['an outdated consent (another terms version)', consentFor('2025-01-01'), false],
    ['a consent without its moment', JSON.stringify({ version: DOCUMENT_CONSENT_VERSION }), false],
    ['a current consent', CONSENT, true],
  ])('with %s', async (_case, stored, revokeShown) => {
    if (stored) kv.seed({ [CONSENT_KEY]: stored });
    await openPrivacy('settings');
    expect(queryButton(EN.revoke) !== null).toBe(revokeShown);
    expect(queryButton(EN.agree) !== null).toBe(!revokeShown);
    expect(queryButton(EN.notNow) !== null).toBe(!revokeShown);
  });

  it.each([
    ['agree', null, EN.agree, 'choice-tick'],
    ['not now', null, EN.notNow, 'choice-cross'],
    ['revoke', CONSENT, EN.revoke, 'choice-cross'],
  ])('%s shows its icon beside the word, and a long press only says its name', async (_name, stored, label, icon) => {
    if (stored) kv.seed({ [CONSENT_KEY]: stored });
    const view = await openPrivacy('settings');
    const choice = button(label);
    expect(within(choice).getByTestId(icon)).toBeOnTheScreen();
    expect(within(choice).getByText(label)).toBeOnTheScreen();
    const body = synth.last();
    fireEvent(choice, 'longPress');
    await settle();
    expect(body?.state).toBe('stopped');
    expect(synth.last()).toMatchObject({ text: label, options: { language: 'en-US' } });
    expect(view.getPathname()).toBe('/privacy');
    // Compared with the starting value, so the one line covers both sides: still null for agree
    // and not now, still the consent for revoke.
    expect(kv.peek(CONSENT_KEY)).toBe(stored);
    expect(button(label)).toBeOnTheScreen();
  });

  it('agree while the body is spoken stops it, ignores other taps meanwhile, then stores and leaves', async () => {
    const view = await openPrivacy('scan');
    const body = synth.last();
    // The body must still be waiting or playing here, or stopping it further down would prove
    // nothing.
    expect(body?.state).toBe('queued');
    fireEvent.press(button(EN.agree));
    await settle();
    // Tapped while the agree text is unfinished. Neither this nor the link may be spoken or take
    // effect, as the utterances and opened links below confirm.
    fireEvent.press(button(EN.notNow));
    fireEvent.press(screen.getByRole('link', { name: EN.policy }));
    await settle();
    expect(body?.state).toBe('stopped');
    expect(spoken()).toEqual([EN.body, EN.agree]);

    act(() => synth.last()?.done());
    await settle();
    expect(JSON.parse(kv.peek(CONSENT_KEY) ?? '{}')).toMatchObject({ version: DOCUMENT_CONSENT_VERSION });
    expect(view.getPathname()).toBe('/scan');
    expect(links.opened).toEqual([]);
  });

  it('leaving while the agree text is spoken stores nothing and goes only where the close leads', async () => {
    const view = await openPrivacy('settings');
    fireEvent.press(button(EN.agree));
    await settle();
    const agreeing = synth.last();
    fireEvent.press(button(a11y('en', 'close')));
    await settle();
    // The label was cut off instead of finishing, so the step that stores the consent is not
    // reached.
    expect(agreeing?.state).toBe('stopped');
    expect(kv.peek(CONSENT_KEY)).toBeNull();
    expect(view.getPathname()).toBe('/settings');
    expect(stackNames(view)).toEqual(['(tabs)', 'settings']);
  });

  /** Writes or removals of the consent stay open until the test releases them. */
  function holdConsent(op: 'setItem' | 'removeItem') {
    const held: (() => void)[] = [];
    // Kept from before the spy so that the real fake can still be called; the optional value lets
    // one signature cover writing and removing.
    const original = keyValueModule[op] as (key: string, value?: string) => Promise<void>;
    jest.spyOn(keyValueModule, op).mockImplementation(((key: string, value?: string) => {
      if (key !== CONSENT_KEY) return original(key, value);
      // Queues a function instead of running the operation: the store changes only when the test
      // calls it, and the caller's promise resolves after that.
      return new Promise<void>((resolve) => held.push(() => void original(key, value).then(resolve)));
    }) as never);
    return held;
  }

  // Columns: what is interrupted, the consent stored beforehand, and a function that starts the
  // action, leaves for the history and lets the wait end.
  it.each([
    [
      'not now, while its word is spoken',
      null,
      async () => {
        fireEvent.press(button(EN.notNow));
        await settle();
        act(() => router.push('/history'));
        await settle();
      },
    ],
    [
      'agree, while the consent is stored',
      null,
      async () => {
        // Installed before the tap, since a write that starts earlier would go straight through to
        // the store.
        const writes = holdConsent('setItem');
        fireEvent.press(button(EN.agree));
        await settle();
        act(() => synth.last()?.done());
        await settle();
        // Makes sure the write has begun before the user leaves; otherwise the case would test
        // leaving during speech.
        expect(writes).toHaveLength(1);
        act(() => router.push('/history'));
        await settle();
        await act(async () => writes[0]());
        await settle();
        // Started before the user left, the store itself goes through.
        expect(JSON.parse(kv.peek(CONSENT_KEY) ?? '{}')).toMatchObject({ version: DOCUMENT_CONSENT_VERSION });
      },
    ],
    [
      'revoke, while the consent is removed',
      CONSENT,
      async () => {
        const removals = holdConsent('removeItem');
        // No done() is needed after this tap: the removal starts at once, without the word being
        // spoken first.
        fireEvent.press(button(EN.revoke));
        await settle();
        act(() => router.push('/history'));
        await settle();
        await act(async () => removals[0]());
        await settle();
        // Revoking removes the consent even when the user left meanwhile.
        expect(kv.peek(CONSENT_KEY)).toBeNull();
      },
    ],
  ])('leaving the screen during %s: nothing that follows the wait happens', async (_case, stored, actThenLeave) => {
    if (stored) kv.seed({ [CONSENT_KEY]: stored });
    const view = await openPrivacy('settings');
    // Marks how much was heard before the action, so that the later check looks only at what was
    // spoken after it.
    const heardBefore = spoken().length;
    await actThenLeave();
    // Still the history: the choice that finished late neither moved the user on to its landing
    // screen nor closed the one opened since.
    expect(view.getPathname()).toBe('/history');
    expect(stackNames(view).at(-1)).toBe('history');
    expect(spoken().slice(heardBefore)).not.toContain(EN.revoked);
    act(() => router.back());
    await settle();
    // Going back finds the privacy screen still in the stack, so the late result did not remove it
    // from underneath either.
    expect(view.getPathname()).toBe('/privacy');
  });

  it('a failed store of the consent leaves the screen as it was, and the buttons work again', async () => {
    const view = await openPrivacy('scan');
    // Armed before the tap, but it takes effect only after the label has been spoken, when the
    // consent is written.
    kv.failNext('set');
    fireEvent.press(button(EN.agree));
    await settle();
    act(() => synth.last()?.done());
    await settle();
    expect(view.getPathname()).toBe('/privacy');
    expect(button(EN.agree)).toBeOnTheScreen();

    // Works only if the failed attempt has released the block on further taps; not now needs no
    // write, so it leads on to the scan screen.
    fireEvent.press(button(EN.notNow));
    await settle();
    act(() => synth.last()?.done());
    await settle();
    expect(view.getPathname()).toBe('/scan');
  });
});

describe('revoking', () => {
  // One stored page, so that an empty history after revoking differs from the state before it.
  const page = { id: 'p1', createdAt: '2026-09-02T08:00:00.000Z', language: 'en', text: 'Your bill' };

  it('from the settings: stays, shows agree and not now again, says so, and the recent pages are empty', async () => {
    kv.seed({ [CONSENT_KEY]: CONSENT, [HISTORY_KEY]: JSON.stringify([page]) });
    const view = await openPrivacy('settings');
    const body = synth.last();
    fireEvent.press(button(EN.revoke));
    await settle();

    expect(body?.state).toBe('stopped');
    expect(kv.peek(CONSENT_KEY)).toBeNull();
    // Revoking clears the stored pages along with the consent, not just the consent key.
    expect(kv.peek(HISTORY_KEY)).toBeNull();
    expect(view.getPathname()).toBe('/privacy');
    expect(button(EN.agree)).toBeOnTheScreen();
    expect(button(EN.notNow)).toBeOnTheScreen();
    expect(queryButton(EN.revoke)).toBeNull();
    expect(synth.last()?.text).toBe(EN.revoked);

    // The confirmation is not waited for: agreeing again at once cuts it off.
    const revoked = synth.last();
    fireEvent.press(button(EN.agree));
    await settle();
    expect(revoked?.state).toBe('stopped');
    fireEvent.press(button(a11y('en', 'close')));
    await settle();
    expect(view.getPathname()).toBe('/settings');
    // The history is opened for real to show that the screen itself comes up empty, beyond the
    // missing key in the store.
    fireEvent.press(screen.getByText('open history'));
    await settle();
    expect(screen.getByTestId('history-empty')).toBeOnTheScreen();
  });

  it('a failed removal keeps the consent and the recent pages, and says nothing', async () => {
    kv.seed({ [CONSENT_KEY]: CONSENT, [HISTORY_KEY]: JSON.stringify([page]) });
    await openPrivacy('settings');
    // Makes the next removal fail. The pages have to survive as well, so they may not be deleted
    // unless the consent is really gone.
    kv.failNext('remove');
    fireEvent.press(button(EN.revoke));
    await settle();
    expect(kv.peek(CONSENT_KEY)).toBe(CONSENT);
    expect(JSON.parse(kv.peek(HISTORY_KEY) ?? '[]')).toEqual([page]);
    expect(button(EN.revoke)).toBeOnTheScreen();
    // Neither the label nor the message about the revoked consent is spoken, since it would
    // announce something that did not happen.
    expect(spoken()).toEqual([EN.body]);
  });
});

describe('links', () => {
  // Columns: case title, the link's label and the exact address expected. The spaces in the mail
  // subject are encoded as %20.
  it.each([
    ['the privacy policy', EN.policy, PRIVACY_POLICY_URL],
    ['the data-deletion mail', EN.deleteData, `mailto:${PRIVACY_CONTACT_EMAIL}?subject=Tallivo%20data%20request`],
  ])('%s is said first, then opened', async (_case, label, address) => {
    await openPrivacy('settings');
    fireEvent.press(screen.getByRole('link', { name: label }));
    await settle();
    expect(synth.last()?.text).toBe(label);
    // Nothing is opened while the label is still being said; the address follows only after
    // done().
    expect(links.opened).toEqual([]);
    act(() => synth.last()?.done());
    await settle();
    expect(links.opened).toEqual([address]);
  });

  it('an address the phone cannot open changes nothing, and the next tap still works', async () => {
    const view = await openPrivacy('settings');
    links.failNext();
    fireEvent.press(screen.getByRole('link', { name: EN.policy }));
    await settle();
    act(() => synth.last()?.done());
    await settle();
    // The fake does not list an attempt that failed, so the later count of 1 belongs to the second
    // link alone.
    expect(links.opened).toEqual([]);
    expect(view.getPathname()).toBe('/privacy');

    fireEvent.press(screen.getByRole('link', { name: EN.deleteData }));
    await settle();
    act(() => synth.last()?.done());
    await settle();
    expect(links.opened).toHaveLength(1);
  });

  it('is not opened when the screen is left while its name is said', async () => {
    await openPrivacy('settings');
    fireEvent.press(screen.getByRole('link', { name: EN.policy }));
    await settle();
    fireEvent.press(button(a11y('en', 'close')));
    await settle();
    // Closing ended the wait for the label, so the address must not open over the settings.
    expect(links.opened).toEqual([]);
  });
});

describe('language and focus', () => {
  it.each([
    ['a right-to-left language right-aligns and mirrors', 'ar', true],
    ['a left-to-right language keeps the start alignment', 'fr', false],
  ])('%s', async (_case, code, rtl) => {
    kv.seed({ [TARGET_KEY]: code });
    await openPrivacy('settings');
    const copy = privacyCopy(code);
    // The body is spoken with the language's own speech locale; the cases use only 'ar' and 'fr',
    // so a simple choice between two is enough.
    expect(synth.last()).toMatchObject({ text: copy.body, options: { language: code === 'ar' ? 'ar-SA' : 'fr-FR' } });
    expect(flat(screen.getByTestId('privacy-header')).flexDirection).toBe(rtl ? 'row-reverse' : 'row');
    for (const text of [copy.menu, copy.title, copy.body, copy.agree, copy.notNow, copy.policy, copy.deleteData]) {
      // The text on screen may carry a leading direction mark, so the query has to go through
      // shownText to match it exactly.
      const style = flat(screen.getByText(shownText(text, rtl)));
      if (rtl) expect(style).toMatchObject({ textAlign: 'right', writingDirection: 'rtl' });
      else expect(style.writingDirection).toBeUndefined();
    }
    expect(button(a11y(code, 'close'))).toBeOnTheScreen();
  });

  it.each(BUILT_IN_LOCALES.map((l) => [l.meta.code, l.meta.rtl] as const))(
    '%s: every text shown starts in the language’s direction, even one that begins with "Tallivo"',
    async (code, rtl) => {
      kv.seed({ [TARGET_KEY]: code });
      await openPrivacy('settings');
      const copy = privacyCopy(code);
      for (const text of [copy.menu, copy.title, copy.body, copy.agree, copy.notNow, copy.policy, copy.deleteData]) {
        // The mark is optional in the pattern, so the text is found either way and the next line
        // decides whether the mark belongs there.
        const shown = screen.getByText(new RegExp(`^${RTL_MARK}?${escapeRegExp(text)}$`));
        // The text is included on both sides so that a failure names the entry it concerns.
        // Right-to-left languages need the mark, the others must not have it.
        expect([text, shown.props.children]).toEqual([text, rtl ? `${RTL_MARK}${text}` : text]);
      }
      // What is spoken stays the text itself: phrase packs are keyed by it.
      expect(synth.last()?.text).toBe(copy.body);
    },
  );

  it('speaks the body on every visit, in English without a stored language, never for a visit already over', async () => {
    // Holds back the reads of the stored language, one entry per read, so that the test controls
    // when each visit learns its language.
    const reads: ReturnType<typeof deferred<string | null>>[] = [];
    const original = keyValueModule.getItem;
    jest.spyOn(keyValueModule, 'getItem').mockImplementation((key: string) => {
      if (key !== TARGET_KEY) return original(key);
      const read = deferred<string | null>();
      reads.push(read);
      return read.promise;
    });
    await openPrivacy('settings');
    expect(reads).toHaveLength(1);
    // The body waits for the stored language; speaking earlier could use the wrong one.
    expect(spoken()).toEqual([]);

    // Another screen opens over it before the reads answer: that visit's answer is dropped.
    act(() => router.push('/settings'));
    await settle();
    // The late answer would have started the body in Arabic; the silence checked below shows that
    // it was ignored.
    await act(async () => reads[0].resolve('ar'));
    await settle();
    expect(spoken()).toEqual([]);

    act(() => router.back());
    await settle();
    // Coming back counts as a new visit and reads the language again instead of using the answer
    // of the first.
    expect(reads).toHaveLength(2);
    await act(async () => reads[1].resolve(null));
    await settle();
    expect(synth.last()).toMatchObject({ text: EN.body, options: { language: 'en-US' } });
    expect(screen.getByText(EN.menu)).toBeOnTheScreen();
  });
});
