import { useRef } from 'react';
import { Platform } from 'react-native';

/** What a key does inside a group of choices: choose the focused one, move, close, or nothing. */
export type ChoiceKeyAction = { kind: 'choose' } | { kind: 'move'; to: number } | { kind: 'close' } | null;

export type ChoiceLayout = {
  /** Items stand side by side (left/right arrows) rather than in a column (up/down). Both work. */
  rtl?: boolean;
  /** Whether arrows wrap around at the ends (radio groups) or stop there (list boxes). */
  wrap?: boolean;
  /** Whether Escape closes the group (a pop-up list). */
  closable?: boolean;
};

/**
 * The keys of the ARIA radio group, switch and list box patterns: Space (and Enter) choose, the arrows
 * move to the neighbouring item (left and right swap in a right-to-left layout), Home and End to the
 * ends, Escape closes a pop-up list.
 */
export function choiceKeyAction(key: string, index: number, count: number, layout: ChoiceLayout = {}): ChoiceKeyAction {
  if (key === ' ' || key === 'Spacebar' || key === 'Enter') return { kind: 'choose' };
  if (key === 'Escape') return layout.closable ? { kind: 'close' } : null;
  if (count <= 0) return null;
  const forward = layout.rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = layout.rtl ? 'ArrowRight' : 'ArrowLeft';
  let step = 0;
  if (key === 'ArrowDown' || key === forward) step = 1;
  else if (key === 'ArrowUp' || key === backward) step = -1;
  else if (key === 'Home') return { kind: 'move', to: 0 };
  else if (key === 'End') return { kind: 'move', to: count - 1 };
  else return null;
  const next = index + step;
  if (layout.wrap) return { kind: 'move', to: (next + count) % count };
  return { kind: 'move', to: Math.min(Math.max(next, 0), count - 1) };
}

type KeyEventLike = { key: string; preventDefault(): void; nativeEvent?: { key?: string } };

export type ChoiceKeyHandlers = {
  choose(): void;
  move?(to: number): void;
  close?(): void;
};

/**
 * Web keyboard props for one item of a group (react-native-web presses a control only on Enter, and
 * on Space only for buttons). Nothing on the phone, where the screen reader's gestures do this.
 */
export function choiceKeyProps(
  index: number,
  count: number,
  layout: ChoiceLayout,
  handlers: ChoiceKeyHandlers,
): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event: KeyEventLike) {
      const key = event.key ?? event.nativeEvent?.key ?? '';
      const action = choiceKeyAction(key, index, count, layout);
      if (!action) return;
      // Enter already presses the control; handling it here too would choose twice.
      if (key === 'Enter') return;
      event.preventDefault();
      if (action.kind === 'choose') handlers.choose();
      else if (action.kind === 'move') handlers.move?.(action.to);
      else handlers.close?.();
    },
  };
}

/** Focuses a host element on the web (the element refs of react-native-web are DOM nodes). */
export function focusElement(element: unknown): void {
  (element as { focus?: () => void } | null)?.focus?.();
}

export type ChoiceGroupOptions = ChoiceLayout & {
  count: number;
  /** Radio groups check the item the arrows move to; list boxes only move the focus. */
  chooseOnMove?: boolean;
  onChoose(index: number): void;
  onClose?(): void;
};

/** Per-item props of a keyboard-operable group of choices: a ref for moving focus and the key handler. */
export function useChoiceGroup({ count, chooseOnMove = false, onChoose, onClose, ...layout }: ChoiceGroupOptions) {
  const refs = useRef<unknown[]>([]);
  return (index: number) => ({
    ref: (element: unknown) => {
      refs.current[index] = element;
    },
    ...choiceKeyProps(index, count, layout, {
      choose: () => onChoose(index),
      move: (to) => {
        if (chooseOnMove) onChoose(to);
        focusElement(refs.current[to]);
      },
      close: onClose,
    }),
  });
}
