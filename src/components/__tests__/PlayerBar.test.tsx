/*
 * Checks the player bar from outside: which buttons show, what they are called, and when the skips
 * fire while a button is held. renderBar records the callbacks, with skips noted as milliseconds
 * since just before the render, and advance moves the fake clock, so tests can compare exact skip
 * times. Haptic ticks are read from a shared fake that is cleared before each test. Fake timers
 * must be in place before rendering, because the recorded times come from the same clock. The
 * settings test goes back to real timers and renders a small router instead.
 */
import { StyleSheet, Text } from 'react-native';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';

import { PlayerBar, type PlayerBarProps } from '@/components/PlayerBar';
import { MaterialIcons } from '@/components/icons';
import { a11y } from '@/locales/registry';
import { act, fireEvent, render, screen } from '@/test-utils/render';

jest.mock('@/platform/haptics');

/**
 * The order in which getAllByRole must find the buttons, and also the keys that a11y takes for
 * their labels.
 */
const KEYS_IN_ORDER = ['upload', 'rewind', 'play', 'forward', 'settings'] as const;

const haptics = jest.requireMock<typeof import('@/platform/__mocks__/haptics')>('@/platform/haptics').hapticsFake;

function ticks(): number {
  return haptics.calls.filter((kind) => kind === 'selection').length;
}

/**
 * The given props are spread last, so a test can replace a default or remove it: onUpload:
 * undefined wins over the counter and leaves the bar without an upload action.
 */
function renderBar(props: Partial<PlayerBarProps> = {}) {
  const calls = { play: 0, upload: 0, back: [] as number[], forward: [] as number[] };
  // Date.now() is faked along with the timers, so it moves only with advance(): a skip made at the
  // press records 0, the first repeat of a hold 450.
  const started = Date.now();
  const view = render(
    <PlayerBar
      mode="playback"
      onPlay={() => (calls.play += 1)}
      onUpload={() => (calls.upload += 1)}
      onSkipBack={() => calls.back.push(Date.now() - started)}
      onSkipForward={() => calls.forward.push(Date.now() - started)}
      {...props}
    />,
  );
  return { calls, view };
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

// Runs before the first beforeEach, while the timers are still real.
beforeAll(async () => {
  // Loaded up front, so no icon redraws itself after a test has moved on.
  await MaterialIcons.loadFont();
});

beforeEach(() => {
  jest.useFakeTimers();
  haptics.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('modes and labels', () => {
  it('in shutter mode shows the camera as "capture", and the skips neither skip nor tick', () => {
    const { calls } = renderBar({ mode: 'shutter' });
    const capture = screen.getByRole('button', { name: 'Take a photo of the page' });
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    for (const name of ['Back (hold to go faster)', 'Forward (hold to go faster)']) {
      const skip = screen.getByRole('button', { name });
      expect(skip).toBeDisabled();
      fireEvent(skip, 'pressIn');
      // Two seconds would cover the repeats at 450, 850 and 1202 ms if a disabled button still
      // took the hold.
      advance(2000);
      fireEvent(skip, 'pressOut');
    }
    expect(calls.back).toEqual([]);
    expect(calls.forward).toEqual([]);
    expect(ticks()).toBe(0);

    fireEvent.press(capture);
    fireEvent.press(screen.getByRole('button', { name: 'Upload a document or photo' }));
    expect(calls).toMatchObject({ play: 1, upload: 1 });
  });

  it.each([
    ['playing', true, 'Pause'],
    ['paused', false, 'Play'],
  ])('in playback mode while %s the main button offers %s', (_state, isPlaying, label) => {
    const { calls } = renderBar({ isPlaying });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(calls.play).toBe(1);
    expect(screen.getByRole('button', { name: 'Forward (hold to go faster)' })).toBeEnabled();
  });

  it('playDisabled disables only the main button; upload still works', () => {
    const { calls } = renderBar({ playDisabled: true, mode: 'shutter' });
    const main = screen.getByRole('button', { name: 'Take a photo of the page' });
    expect(main).toBeDisabled();
    // The disabled state alone would not show that the callback stays silent, so a press is tried
    // as well.
    fireEvent.press(main);
    expect(calls.play).toBe(0);
    expect(screen.getByRole('button', { name: 'Upload a document or photo' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Upload a document or photo' }));
    expect(calls.upload).toBe(1);
  });

  // The last column is the language whose texts are expected, not the one passed in: a missing
  // language and 'xx' both fall back to 'en'.
  it.each([
    ['no language', undefined, 'en'],
    ['a language without texts of its own', 'xx', 'en'],
    ['French', 'fr', 'fr'],
  ])('with %s the labels are in the right language, in bar order', (_case, language, textLanguage) => {
    renderBar({ language });
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(labels).toEqual(KEYS_IN_ORDER.map((key) => a11y(textLanguage, key)));
  });

  // Keeps the French row above meaningful: with equal texts it would pass even if the bar ignored
  // its language.
  it('the French labels really differ from the English ones', () => {
    expect(a11y('fr', 'play')).not.toBe(a11y('en', 'play'));
  });

  it('without onUpload shows no upload button', () => {
    renderBar({ onUpload: undefined });
    expect(screen.queryByRole('button', { name: 'Upload a document or photo' })).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(4);
  });
});

describe('hold to repeat', () => {
  // Skip times count from the press. A 1000 ms hold takes the repeats at 450 and 850 but not the
  // next one at 1202; it ticks twice, not three times, because the repeat at 450 gives no tick.
  it.each([
    ['a tap', 50, [0], 1],
    ['a one-second hold', 1000, [0, 450, 850], 2],
  ])('%s of forward gives its skips and ticks', (_case, holdMs, expected, expectedTicks) => {
    const { calls } = renderBar();
    const forward = screen.getByRole('button', { name: 'Forward (hold to go faster)' });
    fireEvent(forward, 'pressIn');
    advance(holdMs);
    fireEvent(forward, 'pressOut');
    // The time after the release would expose a repeat timer left running.
    advance(5000);
    expect(calls.forward).toEqual(expected);
    expect(calls.back).toEqual([]);
    expect(ticks()).toBe(expectedTicks);
  });

  // A string is an event fired on the button; a number is the milliseconds to let pass.
  type Step = 'pressIn' | 'pressOut' | 'press' | number;
  // A press that belongs to a touch which has already skipped adds nothing, whether it comes
  // before or after pressOut, while a press without such a touch skips by itself. The 5000 ms row
  // sets the limit: a touch that got no press of its own must not swallow an activation much
  // later.
  it.each<[string, Step[], number[], number]>([
    ['an activation alone (a screen reader, or a short tap)', ['press'], [0], 1],
    ['a tap in the phone’s order: in, press, out', ['pressIn', 'press', 'pressOut'], [0], 1],
    ['a tap or a key in the browser’s order: in, out, press', ['pressIn', 'pressOut', 'press'], [0], 1],
    ['a one-second hold that ends in a press', ['pressIn', 1000, 'pressOut', 'press'], [0, 450, 850], 2],
    ['an activation long after a touch that slid off', ['pressIn', 'pressOut', 5000, 'press'], [0, 5000], 2],
    ['two activations', ['press', 300, 'press'], [0, 300], 2],
  ])('%s skips forward once per gesture', (_case, steps, expected, expectedTicks) => {
    const { calls } = renderBar();
    const forward = screen.getByRole('button', { name: 'Forward (hold to go faster)' });
    for (const step of steps) {
      if (typeof step === 'number') advance(step);
      else fireEvent(forward, step);
    }
    advance(5000);
    expect(calls.forward).toEqual(expected);
    expect(ticks()).toBe(expectedTicks);
  });

  it('a 20-second hold gives 147 skips on the shrinking schedule, the last at about 15.03 s', () => {
    const { calls } = renderBar();
    const back = screen.getByRole('button', { name: 'Back (hold to go faster)' });
    fireEvent(back, 'pressIn');
    advance(20000);
    fireEvent(back, 'pressOut');
    const times = calls.back;
    expect(times.slice(0, 4)).toEqual([0, 450, 850, 1202]);
    // The repeating ends by itself before the release: at one skip every 90 ms, the last five
    // seconds would add about 55 more.
    expect(times).toHaveLength(147);
    expect(times[146]).toBeGreaterThan(14950);
    expect(times[146]).toBeLessThan(15100);
    // The 90 ms floor is reached after about three seconds.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // gaps[i] runs from times[i] to times[i + 1], so times[firstFloor] is the skip at which the
    // first floor-length wait begins.
    const firstFloor = gaps.findIndex((gap) => gap <= 90);
    expect(times[firstFloor]).toBeGreaterThan(2900);
    expect(times[firstFloor]).toBeLessThan(3200);
    // The times are whole milliseconds, so a 90 ms wait may read as 89.
    expect(gaps.every((gap) => gap >= 89)).toBe(true);
    // One tick with the press, none with the repeat at 450 ms, one with every later repeat.
    expect(ticks()).toBe(146);
  });

  it.each([
    [
      'release',
      (view: ReturnType<typeof render>, button: ReturnType<typeof screen.getByRole>) => fireEvent(button, 'pressOut'),
    ],
    ['removal of the bar', (view: ReturnType<typeof render>) => view.unmount()],
  ])('%s clears the hold: no skip follows', (_case, end) => {
    const { calls, view } = renderBar();
    const forward = screen.getByRole('button', { name: 'Forward (hold to go faster)' });
    fireEvent(forward, 'pressIn');
    // Between the repeats at 450 and 850, so one is still pending when the hold ends.
    advance(500);
    end(view, forward);
    advance(10000);
    expect(calls.forward).toEqual([0, 450]);
  });

  it('a repeat calls the skip action the owner gives at that moment', () => {
    const seen: string[] = [];
    const view = render(<PlayerBar mode="playback" onPlay={() => {}} onSkipForward={() => seen.push('first')} />);
    fireEvent(screen.getByRole('button', { name: 'Forward (hold to go faster)' }), 'pressIn');
    // The button is still down and the first repeat pending, so that repeat has to use the
    // callback current at 450 ms, not the one known at the press.
    view.rerender(<PlayerBar mode="playback" onPlay={() => {}} onSkipForward={() => seen.push('second')} />);
    advance(450);
    expect(seen).toEqual(['first', 'second']);
  });
});

describe('settings', () => {
  it('opens the settings screen over the current one', async () => {
    // Undoes the fake clock from beforeEach, so the navigation and the wait in findByText run in
    // real time.
    jest.useRealTimers();
    const view = renderRouter(
      {
        index: () => <PlayerBar mode="shutter" onPlay={() => {}} />,
        settings: () => <Text>settings screen</Text>,
      },
      { initialUrl: '/' },
    );
    fireEvent.press(routerScreen.getByRole('button', { name: 'Settings' }));
    expect(await routerScreen.findByText('settings screen')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/settings');
  });
});

describe('right-to-left languages', () => {
  it.each([
    ['en', 'row'],
    ['ar', 'row-reverse'],
    ['ur', 'row-reverse'],
  ])('in %s the bar and its centre are laid out %s, so upload stands at the start', (language, direction) => {
    render(<PlayerBar mode="playback" language={language} onPlay={() => {}} onUpload={() => {}} />);
    const bar = screen.getByTestId('player-bar');
    expect(StyleSheet.flatten(bar.props.style).flexDirection).toBe(direction);
    // Both containers must turn together: if only the outer row did, the buttons inside the centre
    // would keep their left-to-right order.
    expect(StyleSheet.flatten(screen.getByTestId('player-bar-centre').props.style).flexDirection).toBe(direction);
    // A narrow window wraps the zones instead of pushing buttons off the screen.
    expect(StyleSheet.flatten(bar.props.style).flexWrap).toBe('wrap');
  });
});
