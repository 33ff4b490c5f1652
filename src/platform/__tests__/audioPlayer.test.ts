import AudioModule from 'expo-audio/build/AudioModule';

import { createPlayer, setPlaybackAudioMode } from '@/platform/audioPlayer';

// expo-audio's native module is the stand-in from jest.setup.js.
const created = AudioModule.AudioPlayer as unknown as jest.Mock;

describe('audio player adapter', () => {
  it('opens a file URI with the interval, sets the rate as the native player takes it and maps status updates', () => {
    const handle = createPlayer('file:///a.mp3', { updateIntervalMs: 60 });
    // The arguments of expo-audio's own createAudioPlayer for a file: no session kept active, no buffer set.
    expect(created).toHaveBeenLastCalledWith({ uri: 'file:///a.mp3' }, 60, false, 0);
    const native = created.mock.results[created.mock.results.length - 1].value;

    handle.setRate(0.8);
    // Tests run as Android, whose native method refuses a second argument.
    expect(native.setPlaybackRate.mock.calls).toEqual([[0.8]]);

    const listener = jest.fn();
    const off = handle.onStatus(listener);
    const [event, forward] = native.addListener.mock.calls[0];
    expect(event).toBe('playbackStatusUpdate');
    forward({ playing: true, isLoaded: true, currentTime: 1.5, duration: 3, didJustFinish: false, extra: 1 });
    expect(listener).toHaveBeenCalledWith({
      playing: true,
      isLoaded: true,
      currentTime: 1.5,
      duration: 3,
      didJustFinish: false,
    });
    off();
    expect(native.addListener.mock.results[0].value.remove).toHaveBeenCalled();

    handle.release();
    expect(native.remove).toHaveBeenCalled();
  });

  it('opens a sound bundled with the app through its asset, not as a bare module number', () => {
    const sound: number = require('../../../assets/sounds/logosound.wav');
    createPlayer(sound);
    const [source] = created.mock.calls[created.mock.calls.length - 1];
    expect(source).toEqual(expect.objectContaining({ uri: expect.any(String), assetId: sound }));
  });

  it('sets an audio mode that plays in silent mode and never in the background', async () => {
    await setPlaybackAudioMode();
    // eslint-disable-next-line import/no-named-as-default-member -- the native module's method (the rule reads the web file)
    expect(AudioModule.setAudioModeAsync).toHaveBeenCalledWith({
      playsInSilentMode: true,
      shouldPlayInBackground: false,
    });
  });
});
