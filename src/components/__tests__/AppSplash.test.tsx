/*
 * Renders the splash, the logo and the brand, and checks the splash's timing and start-up sound,
 * the logo's measures and the brand's single label. The audio player module is mocked, and its
 * fake records what the splash asks of it. The clock is fake and the audio fake is reset before
 * each test, so time passes only through the advance calls.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppSplash } from '@/components/AppSplash';
import { TallivoBrand } from '@/components/TallivoBrand';
import { TallivoLogo } from '@/components/TallivoLogo';

jest.mock('@/platform/audioPlayer');

/**
 * The type argument names the manual mock, since that is where `audioPlayerFake` is declared.
 */
const { audioPlayerFake } =
  jest.requireMock<typeof import('@/platform/__mocks__/audioPlayer')>('@/platform/audioPlayer');

beforeEach(() => {
  jest.useFakeTimers();
  audioPlayerFake.reset();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('AppSplash', () => {
  it('with its defaults calls onDone once after 2000 ms and plays no sound', async () => {
    const onDone = jest.fn();
    render(<AppSplash onDone={onDone} />);
    // One millisecond short, then the last one, pins the default wait to exactly 2000 ms. The
    // async form also lets promise callbacks run between timers.
    await jest.advanceTimersByTimeAsync(1999);
    expect(onDone).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(audioPlayerFake.players).toHaveLength(0);
  });

  it('restarts the wait when the duration changes: 2000 → 600 after 300 ms ends 600 ms after the change', async () => {
    const onDone = jest.fn();
    const view = render(<AppSplash onDone={onDone} durationMs={2000} />);
    await jest.advanceTimersByTimeAsync(300);
    view.rerender(<AppSplash onDone={onDone} durationMs={600} />);
    // The change came at 300 ms, so the end is due at 900 ms; a wait still counted from the first
    // render would end at 600 ms and fail here.
    await jest.advanceTimersByTimeAsync(599);
    expect(onDone).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('calls the latest onDone without restarting the timer', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(<AppSplash onDone={first} />);
    await jest.advanceTimersByTimeAsync(1500);
    view.rerender(<AppSplash onDone={second} />);
    // 1500 + 500 reaches the original 2000 ms; a timer restarted by the new callback would not be
    // due before 3500 ms.
    await jest.advanceTimersByTimeAsync(500);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('calls nothing when removed before its time', async () => {
    const onDone = jest.fn();
    const view = render(<AppSplash onDone={onDone} />);
    await jest.advanceTimersByTimeAsync(1000);
    view.unmount();
    await jest.advanceTimersByTimeAsync(5000);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('plays the start-up sound once per splash, after the audio mode is set', async () => {
    const onDone = jest.fn();
    const view = render(<AppSplash onDone={onDone} playStartupSound={false} />);
    // The flag goes on, off and on again: the second rise must add neither a player nor an audio
    // mode call.
    view.rerender(<AppSplash onDone={onDone} playStartupSound />);
    view.rerender(<AppSplash onDone={onDone} playStartupSound={false} />);
    view.rerender(<AppSplash onDone={onDone} playStartupSound />);
    await jest.advanceTimersByTimeAsync(10);
    expect(audioPlayerFake.audioModeCalls()).toBe(1);
    expect(audioPlayerFake.players).toHaveLength(1);
    const player = audioPlayerFake.last();
    expect(player?.calls).toEqual(['play']);
    player?.finish();
    expect(player?.released).toBe(true);
  });

  it('ignores a failing sound and still ends on time', async () => {
    // The failure comes at the audio mode step, so no player is made, and the 2000 ms wait must
    // not depend on it.
    audioPlayerFake.failNext('audioMode');
    const onDone = jest.fn();
    render(<AppSplash onDone={onDone} playStartupSound />);
    await jest.advanceTimersByTimeAsync(2000);
    expect(audioPlayerFake.players).toHaveLength(0);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('TallivoLogo', () => {
  // Side 44 falls below both floors (1.232 becomes 2, 2.2 becomes 3); side 168 lies above both, at
  // 4.704 and 8.4.
  it.each([
    [44, 2, 3],
    [168, 0.028 * 168, 0.05 * 168],
  ])('of size %i has lines %d thick and bars %d wide', (size, line, bar) => {
    const view = render(<TallivoLogo size={size} />);
    for (let i = 0; i < 3; i++) {
      expect(StyleSheet.flatten(view.getByTestId(`logo-line-${i}`).props.style).height).toBeCloseTo(line);
    }
    for (let i = 0; i < 4; i++) {
      expect(StyleSheet.flatten(view.getByTestId(`sound-bar-${i}`).props.style).width).toBeCloseTo(bar);
    }
  });

  it('shows the bars at their resting heights when not animated', () => {
    const view = render(<TallivoLogo size={100} />);
    // The bar group is 0.34 of the side, so 34 here; the first bar is 34 × 0.52 = 17.68 high.
    const heights = [0.52, 0.9, 0.7, 0.56].map((h) => 34 * h);
    heights.forEach((height, i) => {
      const style = StyleSheet.flatten(view.getByTestId(`sound-bar-${i}`).props.style);
      expect(style.height).toBeCloseTo(height);
      expect(style.transform).toEqual([{ scaleY: 1 }]);
    });
  });
});

describe('TallivoBrand', () => {
  it('is one element labelled with the app name', () => {
    const view = render(<TallivoBrand />);
    expect(view.getByLabelText('Tallivo')).toBeTruthy();
    expect(view.getAllByLabelText('Tallivo')).toHaveLength(1);
  });
});
