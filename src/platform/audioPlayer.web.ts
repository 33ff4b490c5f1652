import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { AudioPlayerHandle, AudioSourceRef, PlayerOptions, PlayerStatus } from './audioPlayer';

export type { AudioPlayerHandle, AudioSourceRef, PlayerOptions, PlayerStatus } from './audioPlayer';

// expo-audio's web player, with the two things a browser adds: a start the browser refuses (no
// touch on the page yet) and a file it cannot decode. Its own play() drops the refusal and an error
// only says "not loaded", so a caller would wait for an end that never comes. Both are reported
// here as the end of the playback, once, the way the phone reports a player that cannot start.

type WebPlayer = ReturnType<typeof createAudioPlayer> & { media?: HTMLMediaElement };

type RawStatus = {
  playing?: unknown;
  isLoaded?: unknown;
  currentTime?: unknown;
  duration?: unknown;
  didJustFinish?: unknown;
  error?: unknown;
};

function mapped(status: RawStatus): PlayerStatus {
  return {
    playing: status.playing === true,
    isLoaded: status.isLoaded === true,
    currentTime: Number(status.currentTime),
    duration: Number(status.duration),
    didJustFinish: status.didJustFinish === true,
  };
}

export function createPlayer(source: AudioSourceRef, options: PlayerOptions = {}): AudioPlayerHandle {
  const player = createAudioPlayer(typeof source === 'string' ? { uri: source } : source, {
    updateInterval: options.updateIntervalMs ?? 100,
  }) as WebPlayer;
  const listeners = new Set<(status: PlayerStatus) => void>();
  let last: PlayerStatus = { playing: false, isLoaded: false, currentTime: 0, duration: 0, didJustFinish: false };
  let failed = false;
  let released = false;

  const fail = (why: string, error: unknown) => {
    if (failed || released) return;
    failed = true;
    console.warn(`Audio could not be played (${why})`, error);
    const end: PlayerStatus = { ...last, playing: false, didJustFinish: true };
    for (const listener of [...listeners]) listener(end);
  };

  const subscription = player.addListener('playbackStatusUpdate', (raw: RawStatus) => {
    if (failed) return;
    if (typeof raw.error === 'string' && raw.error !== '') {
      fail('unreadable file', raw.error);
      return;
    }
    last = mapped(raw);
    for (const listener of [...listeners]) listener(last);
  });

  return {
    play() {
      const media = player.media;
      if (!media) {
        player.play();
        return;
      }
      // The element itself, to see the browser's answer; the player follows its events.
      const started = media.play();
      if (started && typeof started.catch === 'function') {
        started.catch((error: unknown) => {
          // A pause or a release before the start resolves is not a refusal.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          fail('start refused', error);
        });
      }
    },
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    setRate: (rate) => player.setPlaybackRate(rate, 'high'),
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      released = true;
      listeners.clear();
      subscription.remove();
      player.remove();
    },
  };
}

/** Browsers have no silent switch or background mode; the call keeps expo-audio's state in step. */
export function setPlaybackAudioMode(): Promise<void> {
  return setAudioModeAsync({ playsInSilentMode: true, shouldPlayInBackground: false, allowsRecording: false });
}
