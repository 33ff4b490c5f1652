import type * as Adapter from '../documentPicker';

type Answer = Adapter.PickedFile | null | Error;

const answers: Answer[] = [];
const calls: (readonly string[])[] = [];

export const pickDocument: typeof Adapter.pickDocument = async (types) => {
  calls.push(types);
  const answer = answers.length > 0 ? answers.shift() : null;
  if (answer instanceof Error) throw answer;
  return answer ?? null;
};

/** Test controls: queue what the next pick answers (a file, null for cancelled, or an Error). */
export const documentPickerFake = {
  calls,
  willPick(...next: Answer[]): void {
    answers.push(...next);
  },
  reset(): void {
    answers.length = 0;
    calls.length = 0;
  },
};
