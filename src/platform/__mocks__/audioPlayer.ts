import type * as Adapter from '../audioPlayer';

type Op = 'create' | 'play' | 'pause' | 'seek' | 'rate' | 'release' | 'audioMode';

/** What the fake records about each player it made. */
export type FakePlayer = {
  source: Adapter.AudioSourceRef;
  updateIntervalMs: number | undefined;
  /** Method calls in order, such as "play", "rate:0.8", "seek:2", "pause", "release". */
  calls: string[];
  playing: boolean;
  released: boolean;
  listeners: Set<(status: Adapter.PlayerStatus) => void>;
  /** Sends a status to the player's listeners; fields not given keep their last reported value. */
  emit(status: Partial<Adapter.PlayerStatus>): void;
  /** Shorthand for a status that reports playback has just finished. */
  finish(): void;
};

const players: FakePlayer[] = [];
const failures = new Map<Op, Error[]>();
let audioModeCalls = 0;

function maybeFail(op: Op): void {
  const error = failures.get(op)?.shift();
  if (error) throw error;
}

export const createPlayer: typeof Adapter.createPlayer = (source, options = {}) => {
  maybeFail('create');
  let last: Adapter.PlayerStatus = {
    playing: false,
    isLoaded: false,
    currentTime: 0,
    duration: 0,
    didJustFinish: false,
  };
  const fake: FakePlayer = {
    source,
    updateIntervalMs: options.updateIntervalMs,
    calls: [],
    playing: false,
    released: false,
    listeners: new Set(),
    emit(status) {
      last = { ...last, didJustFinish: false, ...status };
      fake.playing = last.playing;
      for (const listener of [...fake.listeners]) listener({ ...last });
    },
    finish() {
      fake.emit({ playing: false, didJustFinish: true, currentTime: last.duration });
    },
  };
  players.push(fake);
  const guard = (op: Op) => {
    if (fake.released) throw new Error('Player already released');
    maybeFail(op);
  };
  return {
    play() {
      guard('play');
      fake.calls.push('play');
      fake.playing = true;
    },
    pause() {
      guard('pause');
      fake.calls.push('pause');
      fake.playing = false;
    },
    async seekTo(seconds) {
      guard('seek');
      fake.calls.push(`seek:${seconds}`);
    },
    setRate(rate) {
      guard('rate');
      fake.calls.push(`rate:${rate}`);
    },
    onStatus(listener) {
      fake.listeners.add(listener);
      return () => {
        fake.listeners.delete(listener);
      };
    },
    release() {
      guard('release');
      fake.calls.push('release');
      fake.released = true;
      fake.playing = false;
      fake.listeners.clear();
    },
  };
};

export const setPlaybackAudioMode: typeof Adapter.setPlaybackAudioMode = async () => {
  audioModeCalls += 1;
  maybeFail('audioMode');
};

/** Test controls of the fake audio player. */
export const audioPlayerFake = {
  players,
  /** The most recently created player. */
  last(): FakePlayer | undefined {
    return players[players.length - 1];
  },
  /** Players not yet released. */
  live(): FakePlayer[] {
    return players.filter((p) => !p.released);
  },
  audioModeCalls: () => audioModeCalls,
  failNext(op: Op, error: Error = new Error(`audio ${op} failed`)): void {
    const queued = failures.get(op) ?? [];
    queued.push(error);
    failures.set(op, queued);
  },
  reset(): void {
    players.length = 0;
    failures.clear();
    audioModeCalls = 0;
  },
};
