// The player and the audio mode straight from expo-audio's native module: the package's entry also
// brings its recorder, playlists and hooks, about 20 KB of the phone's bundle that the app never uses.
import AudioModule from 'expo-audio/build/AudioModule';
import { resolveSource } from 'expo-audio/build/utils/resolveSource';
import { Platform } from 'react-native';

export type PlayerStatus = {
  playing: boolean;
  isLoaded: boolean;
  /** Seconds from the start. */
  currentTime: number;
  /** Seconds; 0 or NaN while unknown (the first web status says loaded with duration 0). */
  duration: number;
  didJustFinish: boolean;
};

/** One player for one file. Must be released; methods may throw once released or on a broken file. */
export type AudioPlayerHandle = {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** Playback rate with pitch correction (of quality "high" where the platform lets one choose). */
  setRate(rate: number): void;
  /** Status updates at the player's interval; returns the unsubscribe function. */
  onStatus(listener: (status: PlayerStatus) => void): () => void;
  release(): void;
};

export type AudioSourceRef = string | number;

export type PlayerOptions = {
  /** Milliseconds between status updates. */
  updateIntervalMs?: number;
};

export function createPlayer(source: AudioSourceRef, options: PlayerOptions = {}): AudioPlayerHandle {
  // As expo-audio's createAudioPlayer does: no audio session kept active, the platform's buffering.
  const player = new AudioModule.AudioPlayer(
    resolveSource(typeof source === 'string' ? { uri: source } : source),
    options.updateIntervalMs ?? 100,
    false,
    0,
  );
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    // Android's native method takes the rate alone and refuses a second argument (expo-audio's entry
    // drops it there too); its pitch is always corrected.
    setRate: (rate) =>
      Platform.OS === 'android' ? player.setPlaybackRate(rate) : player.setPlaybackRate(rate, 'high'),
    onStatus(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        listener({
          playing: status.playing === true,
          isLoaded: status.isLoaded === true,
          currentTime: Number(status.currentTime),
          duration: Number(status.duration),
          didJustFinish: status.didJustFinish === true,
        });
      });
      return () => subscription.remove();
    },
    release: () => player.remove(),
  };
}

/** Plays even with the phone on silent, and never in the background. May reject. */
export function setPlaybackAudioMode(): Promise<void> {
  // Android's module takes no recording field (expo-audio leaves it out there too).
  const mode = { playsInSilentMode: true, shouldPlayInBackground: false };
  // eslint-disable-next-line import/no-named-as-default-member -- the native module's method (the rule reads the web file)
  return AudioModule.setAudioModeAsync(Platform.OS === 'ios' ? { ...mode, allowsRecording: false } : mode);
}
