/*
 * Exercises the browser player's start, which goes through the media element when there is one and
 * through the web player's own play otherwise. A fake native player lets each test choose how the
 * element's play promise settles and emit statuses by hand. The collected statuses and the
 * console.warn spy then show which failures are reported as an end of playback and which are
 * passed over.
 */
import { createAudioPlayer } from 'expo-audio';

import { createPlayer } from '@/platform/audioPlayer.web';

// expo-audio is the stand-in from jest.setup.js; the test gives its player the browser's element.
const created = createAudioPlayer as jest.Mock;

function webPlayer() {
  const handle = createPlayer('blob:page/clip', { updateIntervalMs: 60 });
  return { handle, native: created.mock.results[created.mock.results.length - 1].value };
}

/**
 * Builds a player whose media element starts with the given promise, and records the statuses the
 * handle reports.
 */
function withElement(play: () => Promise<void>) {
  // Applies to a single creation, so createPlayer must follow before anything else creates a
  // player; later ones get the default mock again.
  created.mockImplementationOnce(() => {
    const statusListeners: ((s: unknown) => void)[] = [];
    return {
      media: { play: jest.fn(play) },
      play: jest.fn(),
      pause: jest.fn(),
      seekTo: jest.fn(() => Promise.resolve()),
      setPlaybackRate: jest.fn(),
      addListener: jest.fn((_event: string, l: (s: unknown) => void) => {
        statusListeners.push(l);
        return { remove: jest.fn() };
      }),
      remove: jest.fn(),
      // Sends a status to the registered listeners, in place of the browser.
      emit: (s: unknown) => statusListeners.forEach((l) => l(s)),
    };
  });
  const handle = createPlayer('blob:page/clip', { updateIntervalMs: 60 });
  const native = created.mock.results[created.mock.results.length - 1].value;
  const statuses: unknown[] = [];
  handle.onStatus((s) => statuses.push(s));
  return { handle, native, statuses };
}

/**
 * A zero timeout runs after pending promise callbacks, so a rejected start has been handled by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

const PLAYING = { playing: true, isLoaded: true, currentTime: 0.5, duration: 2, didJustFinish: false };

describe('the browser audio player', () => {
  it('passes the web player’s statuses on and starts the element itself', async () => {
    const { handle, native, statuses } = withElement(() => Promise.resolve());
    handle.play();
    // The two fields added here must not show up in the reported status.
    native.emit({ ...PLAYING, id: '3', playbackRate: 1 });
    await flush();
    expect(native.media.play).toHaveBeenCalledTimes(1);
    expect(native.play).not.toHaveBeenCalled();
    expect(statuses).toEqual([PLAYING]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['a start the browser refuses', () => Promise.reject(new DOMException('no touch yet', 'NotAllowedError')), null],
    [
      'a file it cannot decode',
      () => Promise.resolve(),
      { playing: false, isLoaded: false, error: 'Playback error (code 4)' },
    ],
  ])('reports %s as the end of playback, once', async (_case, play, errorStatus) => {
    const { handle, native, statuses } = withElement(play);
    native.emit(PLAYING);
    handle.play();
    // In the refused case the rejected promise alone ends playback; in the decoding case play
    // resolves and this status carries the failure.
    if (errorStatus) native.emit(errorStatus);
    await flush();
    // Arrives after the failure and must be swallowed: the expected list ends with the finished
    // status at currentTime 0.5, not with this one at 1.
    native.emit({ ...PLAYING, currentTime: 1 });
    expect(statuses).toEqual([PLAYING, { ...PLAYING, playing: false, didJustFinish: true }]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('takes a start cut short by a pause or a release for what it is, not a failure', async () => {
    // An AbortError means the start was interrupted, so neither a status nor a warning may follow.
    const aborted = withElement(() => Promise.reject(new DOMException('paused', 'AbortError')));
    aborted.handle.play();
    await flush();
    expect(aborted.statuses).toEqual([]);

    const released = withElement(() => Promise.reject(new DOMException('no touch yet', 'NotAllowedError')));
    released.handle.play();
    // Released before the rejection is handled: the same NotAllowedError that counts as an end of
    // playback above must stay silent here.
    released.handle.release();
    await flush();
    expect(released.statuses).toEqual([]);
    expect(released.native.remove).toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  // The default mock is expected to have no media element, which leaves the player's own play as
  // the way to start.
  it('falls back to the web player’s own start where it has no element', () => {
    const { handle, native } = webPlayer();
    handle.play();
    expect(native.play).toHaveBeenCalledTimes(1);
    handle.setRate(0.8);
    expect(native.setPlaybackRate).toHaveBeenCalledWith(0.8, 'high');
  });
});
