/*
 * Checks that the player adapter translates its own calls into expo-audio calls and passes back a
 * reduced status. The tests read the mocked native player from the results of createAudioPlayer
 * and drive it by hand.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { createPlayer, setPlaybackAudioMode } from '@/platform/audioPlayer';

// expo-audio is the stand-in from jest.setup.js.
const created = createAudioPlayer as jest.Mock;

describe('audio player adapter', () => {
  it('opens a file URI with the interval, corrects pitch in high quality and maps status updates', () => {
    const handle = createPlayer('file:///a.mp3', { updateIntervalMs: 60 });
    expect(created).toHaveBeenLastCalledWith({ uri: 'file:///a.mp3' }, { updateInterval: 60 });
    // The mock is shared between tests, so the newest result is the player that belongs to this
    // handle.
    const native = created.mock.results[created.mock.results.length - 1].value;

    handle.setRate(0.8);
    expect(native.setPlaybackRate).toHaveBeenCalledWith(0.8, 'high');

    const listener = jest.fn();
    const off = handle.onStatus(listener);
    // Takes the callback the adapter registered, so the test can play the native side and send a
    // status itself.
    const [event, forward] = native.addListener.mock.calls[0];
    expect(event).toBe('playbackStatusUpdate');
    // The additional field must be gone from what the listener receives, as toHaveBeenCalledWith
    // compares the whole object.
    forward({ playing: true, isLoaded: true, currentTime: 1.5, duration: 3, didJustFinish: false, extra: 1 });
    expect(listener).toHaveBeenCalledWith({
      playing: true,
      isLoaded: true,
      currentTime: 1.5,
      duration: 3,
      didJustFinish: false,
    });
    off();
    // Unsubscribing has to reach the subscription that addListener returned.
    expect(native.addListener.mock.results[0].value.remove).toHaveBeenCalled();

    handle.release();
    expect(native.remove).toHaveBeenCalled();
  });

  it('sets an audio mode that plays in silent mode and never in the background', async () => {
    await setPlaybackAudioMode();
    expect(setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ playsInSilentMode: true, shouldPlayInBackground: false }),
    );
  });
});
