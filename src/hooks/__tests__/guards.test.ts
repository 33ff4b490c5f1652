/*
 * Pins down how stale answers are dropped and second presses refused. Generation checks are taken,
 * the turn is advanced, and the earlier checks must fail for good. The action guard is tried by
 * hand with take and release, then through `run` with a task held open by the test.
 */
import { allHold, createActionGuard, createGeneration } from '@/hooks/guards';

describe('createGeneration', () => {
  it('a check holds until the next turn, and a check taken afterwards holds again', () => {
    const generation = createGeneration();
    const first = generation.capture();
    expect(first()).toBe(true);
    generation.next();
    expect(first()).toBe(false);
    const second = generation.capture();
    expect(second()).toBe(true);
    expect(first()).toBe(false);
  });

  it('allHold holds only while every check does', () => {
    const visits = createGeneration();
    const exits = createGeneration();
    const both = allHold(visits.capture(), exits.capture());
    expect(both()).toBe(true);
    // Only the exits move on; the visits check still holds, yet the combined one must fail.
    exits.next();
    expect(both()).toBe(false);
  });
});

describe('createActionGuard', () => {
  it('take refuses a second taker until release', () => {
    const guard = createActionGuard();
    expect(guard.take()).toBe(true);
    expect(guard.take()).toBe(false);
    expect(guard.isHeld()).toBe(true);
    guard.release();
    expect(guard.take()).toBe(true);
  });

  it('run refuses while held, before any wait, and releases whether the task settles or throws', async () => {
    const guard = createActionGuard();
    // The promise's resolver is kept here so the test decides when the first task ends. `run`
    // calls its task before its first wait, so `finish` is already the real resolver when `run`
    // returns.
    let finish: (value: string) => void = () => undefined;
    const first = guard.run(() => new Promise<string>((resolve) => (finish = resolve)), 'refused');
    expect(guard.isHeld()).toBe(true);
    const task = jest.fn(async () => 'second');
    await expect(guard.run(task, 'refused')).resolves.toBe('refused');
    expect(task).not.toHaveBeenCalled();
    finish('done');
    await expect(first).resolves.toBe('done');
    expect(guard.isHeld()).toBe(false);

    // The task's own error must reach the caller, not the refused value, and the guard must be
    // free afterwards.
    await expect(guard.run(() => Promise.reject(new Error('broken')), null)).rejects.toThrow('broken');
    expect(guard.isHeld()).toBe(false);
  });
});
