import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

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
  /** Playback rate with pitch correction of quality "high". */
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
  const player = createAudioPlayer(typeof source === 'string' ? { uri: source } : source, {
    updateInterval: options.updateIntervalMs ?? 100,
  });
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    setRate: (rate) => player.setPlaybackRate(rate, 'high'),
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
  return setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: false, allowsRecording: false });
}
