/*
 * Plays the user at a browser file dialog against pickDocument, with a hand-made document, input
 * and window instead of a real DOM. Each test installs the page, starts a pick without awaiting
 * it, then fires events on the input or returns focus to the window, and awaits the answer last.
 * The page has to be installed before the pick, because the input and the focus listener land in
 * its fakes.
 */
import { pickDocument } from '@/platform/documentPicker.web';

/** Just enough of a page for a file input: the test plays the user at the browser's dialog. */
function installPage() {
  const windowListeners = new Map<string, Set<() => void>>();
  const inputs: FakeInput[] = [];
  class FakeInput {
    type = '';
    accept = '';
    style: Record<string, string> = {};
    files: { name: string; type: string; size: number }[] | null = null;
    attached = true;
    clicked = 0;
    /**
     * One listener per event type: a second registration for the same type would replace the
     * first.
     */
    private listeners = new Map<string, () => void>();
    addEventListener(type: string, listener: () => void) {
      this.listeners.set(type, listener);
    }
    fire(type: string) {
      this.listeners.get(type)?.();
    }
    click() {
      this.clicked += 1;
    }
    remove() {
      this.attached = false;
    }
  }
  // The window is globalThis itself with two methods added, so a listener is recorded whether it
  // is registered through `window` or as a bare global call.
  Object.assign(globalThis, {
    document: {
      createElement: () => {
        const input = new FakeInput();
        inputs.push(input);
        return input;
      },
      body: { appendChild: () => undefined },
    },
    window: Object.assign(globalThis, {
      addEventListener: (type: string, l: () => void) => {
        if (!windowListeners.has(type)) windowListeners.set(type, new Set());
        windowListeners.get(type)!.add(l);
      },
      removeEventListener: (type: string, l: () => void) => windowListeners.get(type)?.delete(l),
    }),
  });
  return {
    // The newest input, so after a second pick this answers the second input and no longer the
    // first.
    input: () => inputs[inputs.length - 1],
    focusBack: () => windowListeners.get('focus')?.forEach((l) => l()),
    focusListeners: () => windowListeners.get('focus')?.size ?? 0,
  };
}

beforeEach(() => {
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:page/1');
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>).document;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const PDF = { name: 'lettre.pdf', type: 'application/pdf', size: 1200 };

describe('the browser file dialog', () => {
  it('offers the types and answers the chosen file as a blob address', async () => {
    const page = installPage();
    const picked = pickDocument(['application/pdf', 'image/*']);
    const input = page.input();
    expect(input).toMatchObject({ type: 'file', accept: 'application/pdf,image/*', clicked: 1 });
    input.files = [PDF];
    input.fire('change');
    await expect(picked).resolves.toEqual({ uri: 'blob:page/1', name: 'lettre.pdf', mimeType: 'application/pdf' });
    expect(input.attached).toBe(false);
    // A focus listener left behind would go on reacting to later returns to the page, so a settled
    // pick must take its own away.
    expect(page.focusListeners()).toBe(0);
  });

  it('answers null when the user cancels, and removes the input', async () => {
    const page = installPage();
    const picked = pickDocument(['application/pdf']);
    page.input().fire('cancel');
    await expect(picked).resolves.toBeNull();
    expect(page.input().attached).toBe(false);
  });

  it('counts a return to the page without a file as a cancel where the browser has no cancel event', async () => {
    // Fake timers go in before the pick, so that the wait after the focus event runs on the test's
    // clock.
    jest.useFakeTimers();
    const page = installPage();
    const picked = pickDocument(['text/plain']);
    page.focusBack();
    jest.advanceTimersByTime(999);
    // A file chosen just after the focus came back still counts.
    page.input().files = [{ name: 'a.txt', type: '', size: 3 }];
    // The change comes at 999 ms, one short of the 1000 ms at which the second pick below gives
    // up, so the file wins. Its empty type comes back as a null mimeType.
    page.input().fire('change');
    await expect(picked).resolves.toEqual({ uri: 'blob:page/1', name: 'a.txt', mimeType: null });

    const second = pickDocument(['text/plain']);
    page.focusBack();
    jest.advanceTimersByTime(1000);
    await expect(second).resolves.toBeNull();
    expect(page.input().attached).toBe(false);
  });
});
