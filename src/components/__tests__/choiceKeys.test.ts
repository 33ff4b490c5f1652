/*
 * Checks a function that turns a key, the item's index, the number of items and the layout options
 * into an action, or null for a key without one.
 */
import { choiceKeyAction } from '@/components/choiceKeys';

describe('keys of a group of choices', () => {
  // With `wrap`, 2 + 1 returns to 0 and 0 − 1 goes to 2; without it the index stops at the ends.
  // `rtl` swaps the left and right arrows.
  it.each([
    [' ', 1, {}, { kind: 'choose' }],
    ['Enter', 1, {}, { kind: 'choose' }],
    ['ArrowRight', 1, { wrap: true }, { kind: 'move', to: 2 }],
    ['ArrowDown', 2, { wrap: true }, { kind: 'move', to: 0 }],
    ['ArrowLeft', 0, { wrap: true }, { kind: 'move', to: 2 }],
    ['ArrowUp', 0, {}, { kind: 'move', to: 0 }],
    ['ArrowDown', 2, {}, { kind: 'move', to: 2 }],
    // Right to left: the next item stands to the left.
    ['ArrowLeft', 0, { rtl: true, wrap: true }, { kind: 'move', to: 1 }],
    ['ArrowRight', 0, { rtl: true, wrap: true }, { kind: 'move', to: 2 }],
    ['Home', 2, {}, { kind: 'move', to: 0 }],
    ['End', 0, {}, { kind: 'move', to: 2 }],
    ['Escape', 1, { closable: true }, { kind: 'close' }],
    ['Escape', 1, {}, null],
    ['a', 1, {}, null],
  ] as const)('%j on item %i of 3 (%j)', (key, index, layout, expected) => {
    expect(choiceKeyAction(key, index, 3, layout)).toEqual(expected);
  });

  it('moves nowhere in an empty group', () => {
    // With no items there is no valid index, even when wrapping.
    expect(choiceKeyAction('ArrowDown', 0, 0, { wrap: true })).toBeNull();
  });
});
