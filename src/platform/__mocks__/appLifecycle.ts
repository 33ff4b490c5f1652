import type * as Adapter from '../appLifecycle';

const stateListeners = new Set<(state: Adapter.AppLifecycleState) => void>();
const backHandlers: (() => boolean)[] = [];
let state: Adapter.AppLifecycleState = 'active';
let exits = 0;

export const currentAppState: typeof Adapter.currentAppState = () => state;

export const subscribeAppState: typeof Adapter.subscribeAppState = (listener) => {
  stateListeners.add(listener);
  return () => {
    stateListeners.delete(listener);
  };
};

export const subscribeBackButton: typeof Adapter.subscribeBackButton = (handler) => {
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.indexOf(handler);
    // Removes one entry per call, so a handler registered twice keeps its other registration.
    if (i >= 0) backHandlers.splice(i, 1);
  };
};

export const exitApp: typeof Adapter.exitApp = () => {
  exits += 1;
};

/**
 * Accepts a listener but never calls it; `exitApp` only counts.
 */
export const subscribeExit: typeof Adapter.subscribeExit = () => () => undefined;

/** Test controls: move the app between states, press back, count exits. */
export const appLifecycleFake = {
  setState(next: Adapter.AppLifecycleState): void {
    state = next;
    // Loops over a copy, so listeners that subscribe or unsubscribe meanwhile don't change this
    // round.
    for (const listener of [...stateListeners]) listener(next);
  },
  /** Presses the back button; answers whether a handler consumed it (the latest handler first). */
  pressBack(): boolean {
    for (let i = backHandlers.length - 1; i >= 0; i--) {
      if (backHandlers[i]()) return true;
    }
    // Also the answer when no handler is registered.
    return false;
  },
  exits: () => exits,
  reset(): void {
    stateListeners.clear();
    backHandlers.length = 0;
    state = 'active';
    exits = 0;
  },
};
