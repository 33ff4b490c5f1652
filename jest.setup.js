/* global jest */
// Modules that crash on import under Jest get their in-memory stand-ins here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-audio reaches for native classes at import time; these stand-ins play nothing and report no status.
// The phone's adapter uses the package's native module (AudioModule), the web adapter its entry.
const mockAudioPlayer = () => ({
  playing: false,
  isLoaded: false,
  currentTime: 0,
  duration: 0,
  playbackRate: 1,
  play: jest.fn(),
  pause: jest.fn(),
  replace: jest.fn(),
  seekTo: jest.fn(() => Promise.resolve()),
  setPlaybackRate: jest.fn(),
  addListener: jest.fn(() => ({ remove: jest.fn() })),
  remove: jest.fn(),
});
jest.mock('expo-audio/build/AudioModule', () => ({
  __esModule: true,
  default: {
    // Called with `new`: an object returned from a constructor stands for the instance.
    AudioPlayer: jest.fn(() => mockAudioPlayer()),
    setAudioModeAsync: jest.fn(() => Promise.resolve()),
  },
}));
jest.mock('expo-audio', () => {
  const idleStatus = {
    currentTime: 0,
    duration: 0,
    playing: false,
    isLoaded: false,
    didJustFinish: false,
    isBuffering: false,
    playbackRate: 1,
  };
  return {
    createAudioPlayer: jest.fn(() => mockAudioPlayer()),
    useAudioPlayer: jest.fn(() => mockAudioPlayer()),
    useAudioPlayerStatus: jest.fn(() => idleStatus),
    setAudioModeAsync: jest.fn(() => Promise.resolve()),
    setIsAudioActiveAsync: jest.fn(() => Promise.resolve()),
  };
});

// src/platform/nativeFileSystem.ts reaches expo-file-system's native module without the package's
// JavaScript; jest-expo hands a package's native mock only to that package's own files, so the adapter
// gets the same in-memory file system here.
globalThis.expo.modules.FileSystem = require('./node_modules/expo-file-system/mocks/FileSystem');
