import type { PickedFile } from './documentPicker';

export type { PickedFile } from './documentPicker';

// How long after the page gets the focus back a choice may still arrive before it counts as cancelled.
const CANCEL_GRACE_MS = 1000;

/**
 * One file chosen with the browser's file dialog, as a blob address; null when cancelled.
 * The hidden input is removed in every case, and a browser without the "cancel" event still
 * settles: once the page has the focus back and no file came, the choice was cancelled.
 */
export function pickDocument(types: readonly string[]): Promise<PickedFile | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = types.join(',');
  input.style.display = 'none';
  document.body.appendChild(input);

  return new Promise<PickedFile | null>((resolve) => {
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (graceTimer !== null) clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file ? { uri: URL.createObjectURL(file), name: file.name || null, mimeType: file.type || null } : null);
    };
    const onFocus = () => {
      graceTimer = setTimeout(() => settle(input.files?.[0] ?? null), CANCEL_GRACE_MS);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    window.addEventListener('focus', onFocus);
    input.click();
  });
}
