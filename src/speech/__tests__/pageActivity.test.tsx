/*
 * Checks that a captured activity check holds only for the visit it was taken in, and that the end
 * of a visit stops one-shot speech and pauses subscribed readers. The tests render the hook, then
 * drive focus and blur by hand through a mocked useFocusEffect, whose effect and cleanup sit in
 * mockFocus. The hook must be rendered before focus() has any effect, since rendering is what
 * stores the callback.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { EffectCallback } from 'react';

import { oneShotGeneration, speakInLanguage } from '@/speech/oneShot';
import { usePageActivity } from '@/speech/pageActivity';
import { subscribeReaderPause } from '@/speech/systemAudio';

import { settle, useSpeechTimers } from './fixtures';

jest.mock('@/platform/files');
jest.mock('@/platform/audioPlayer');
jest.mock('@/platform/speechSynth');
jest.mock('@/platform/secureStore');
jest.mock('@/platform/device');
jest.mock('@/platform/keyValue');

// The navigator's focus events, driven by the test.
const mockFocus: { effect: EffectCallback | null; cleanup: (() => void) | null } = { effect: null, cleanup: null };
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with "mock". mockFocus is read when a hook renders, by which time it is initialized.
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: EffectCallback) => {
    mockFocus.effect = effect;
  },
}));

function focus() {
  act(() => {
    // An effect may return nothing, so only a function is kept as the cleanup for blur().
    const cleanup = mockFocus.effect?.();
    mockFocus.cleanup = typeof cleanup === 'function' ? cleanup : null;
  });
}

function blur() {
  act(() => {
    mockFocus.cleanup?.();
    mockFocus.cleanup = null;
  });
}

// Hooks need the React instance the renderer uses, so this file keeps one set of modules.
const synth =
  jest.requireMock<typeof import('@/platform/__mocks__/speechSynth')>('@/platform/speechSynth').speechSynthFake;

beforeEach(() => {
  useSpeechTimers();
  synth.reset();
  mockFocus.effect = null;
  mockFocus.cleanup = null;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('page activity', () => {
  it('answers false before the first focus and true during the visit it was captured in', () => {
    const { result } = renderHook(() => usePageActivity());
    expect(result.current.capture()()).toBe(false);
    focus();
    const check = result.current.capture();
    expect(check()).toBe(true);
    blur();
    expect(check()).toBe(false);
    focus();
    // The second focus starts a new visit, so the old check stays false and only a fresh capture
    // answers true.
    expect(check()).toBe(false);
    expect(result.current.capture()()).toBe(true);
  });

  it.each([
    ['losing focus', () => blur()],
    ['leave()', (leave: () => void) => act(() => leave())],
  ])('%s stops one-shot speech, pauses every reader and ends the visit', async (_name, end) => {
    const { result } = renderHook(() => usePageActivity());
    focus();
    const check = result.current.capture();
    // The modules live on between these tests, so the count is compared with its earlier value and
    // not with a fixed number.
    const before = oneShotGeneration();
    const reader = jest.fn();
    const unsubscribe = subscribeReaderPause(reader);
    end(result.current.leave);
    // Unsubscribed before the assertions, so a failing one does not leave this reader registered
    // for later tests.
    unsubscribe();
    expect(oneShotGeneration()).toBe(before + 1);
    expect(reader).toHaveBeenCalledTimes(1);
    expect(check()).toBe(false);
  });

  it('keeps a screen that lost focus during an awaited confirmation from navigating', async () => {
    const { result } = renderHook(() => usePageActivity());
    focus();
    const navigate = jest.fn();
    const confirmAndGo = async () => {
      // Captured before the await, so the answer belongs to the visit in which the flow began.
      const stillHere = result.current.capture();
      await speakInLanguage('Saved', 'en', { preferNative: true });
      if (stillHere()) navigate();
    };

    const flow = confirmAndGo();
    await settle();
    expect(synth.last()?.text).toBe('Saved');
    // Nothing calls done() for this phrase: losing focus must itself settle the pending speech, or
    // the await below would have nothing to end it.
    blur();
    await flow;
    expect(navigate).not.toHaveBeenCalled();
    expect(synth.last()?.state).toBe('stopped');

    // The same flow in a visit that lasts goes on after the phrase.
    focus();
    const again = confirmAndGo();
    await settle();
    synth.last()?.done();
    await again;
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('keeps the same tracker object across renders', () => {
    const { result, rerender } = renderHook(() => usePageActivity());
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
  });
});
