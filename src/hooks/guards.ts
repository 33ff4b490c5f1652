import { useState } from 'react';

/** A check taken before a wait: true while what it was taken in is still current. */
export type StillCurrent = () => boolean;

/**
 * A counter of turns (visits, prompts, exits): `capture()` gives a check that holds until the next
 * `next()`, so an answer that lands after its turn ended is dropped.
 */
export type Generation = {
  capture(): StillCurrent;
  next(): void;
};

export function createGeneration(): Generation {
  let turn = 0;
  return {
    capture() {
      const mine = turn;
      return () => turn === mine;
    },
    next() {
      turn += 1;
    },
  };
}

/** One generation for the life of a component. */
export function useGeneration(): Generation {
  return useState(createGeneration)[0];
}

/** True while every check holds. */
export function allHold(...checks: StillCurrent[]): StillCurrent {
  return () => checks.every((check) => check());
}

/**
 * A guard taken synchronously by the first press of an action, so that a second press is refused
 * before any wait; `run` releases it however the action ends.
 */
export type ActionGuard = {
  isHeld(): boolean;
  /** Takes the guard; false when it was already held. */
  take(): boolean;
  release(): void;
  /** Runs `task` under the guard; answers `refused` without running it while the guard is held. */
  run<T, F>(task: () => Promise<T>, refused: F): Promise<T | F>;
};

export function createActionGuard(): ActionGuard {
  let held = false;
  return {
    isHeld: () => held,
    take() {
      if (held) return false;
      held = true;
      return true;
    },
    release() {
      held = false;
    },
    async run(task, refused) {
      if (held) return refused;
      held = true;
      try {
        return await task();
      } finally {
        held = false;
      }
    },
  };
}

/** One action guard for the life of a component. */
export function useActionGuard(): ActionGuard {
  return useState(createActionGuard)[0];
}
