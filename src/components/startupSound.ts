import { createPlayer, setPlaybackAudioMode, type AudioPlayerHandle } from '@/platform/audioPlayer';

const LOGO_SOUND: number = require('../../assets/sounds/logosound.wav');

const RELEASE_AFTER_MS = 5000;

/** Plays the short start-up chime once; any failure is ignored. */
export async function playStartupSound(): Promise<void> {
  let player: AudioPlayerHandle | null = null;
  const release = () => {
    try {
      player?.release();
    } catch {
      // Already released.
    }
    player = null;
  };
  try {
    await setPlaybackAudioMode();
    player = createPlayer(LOGO_SOUND);
    const unsubscribe = player.onStatus((status) => {
      if (status.didJustFinish) {
        unsubscribe();
        release();
      }
    });
    // A player whose end never arrives is still let go.
    setTimeout(release, RELEASE_AFTER_MS);
    player.play();
  } catch {
    release();
  }
}
