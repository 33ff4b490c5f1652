/**
 * The browser's clipboard. The async Clipboard API first; where it is missing or refused (a page
 * not served over HTTPS, an older browser), the selection of a hidden text field is copied instead.
 * expo-clipboard's web module does the same, with image and HTML support the app never uses.
 */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

/** Puts a text on the phone's clipboard. Answers false when the write did not happen; never throws. */
export async function writeText(text: string): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no Clipboard API');
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    try {
      return copyBySelection(text);
    } catch {
      return false;
    }
  }
}
