/*
 * Tests the web clipboard against a small fake page that is installed on globalThis before each
 * case. writeText is expected to try the async Clipboard API first and to fall back to a hidden
 * field and the copy command. Whichever way succeeds, the text lands in the same copied list, so a
 * case can check both the returned boolean and that the text was written exactly once.
 */
import { writeText } from '@/platform/clipboard.web';

type Field = { value: string; selected: boolean; attached: boolean; style: Record<string, string> };

/** A page with, or without, the async Clipboard API and the copy command. */
function installPage(options: { api?: 'works' | 'refuses' | 'missing'; copyCommand?: boolean | 'throws' }) {
  const copied: string[] = [];
  const fields: Field[] = [];
  const clipboard =
    options.api === 'missing'
      ? undefined
      : {
          writeText: async (text: string) => {
            // Rejects before anything is recorded, so a refused attempt adds nothing to copied.
            if (options.api === 'refuses') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
            copied.push(text);
          },
        };
  // Defined as configurable so that the next case, and the restore in afterEach, can define it
  // again.
  Object.defineProperty(globalThis, 'navigator', { value: { clipboard }, configurable: true });
  Object.assign(globalThis, {
    document: {
      body: { appendChild: (field: Field) => (field.attached = true) },
      createElement: () => {
        const field: Field & { setAttribute(): void; select(): void; remove(): void } = {
          value: '',
          selected: false,
          attached: false,
          style: {},
          setAttribute: () => undefined,
          select: () => (field.selected = true),
          remove: () => (field.attached = false),
        };
        // Kept after removal from the page too, which lets the test check afterwards that no field
        // is still attached.
        fields.push(field);
        return field;
      },
      execCommand: (command: string) => {
        if (options.copyCommand === 'throws') throw new Error('not supported');
        const field = fields[fields.length - 1];
        // Copying succeeds only for a field that is both selected and on the page, so code that
        // skips either step, or removes the field too early, gets false.
        if (command !== 'copy' || !options.copyCommand || !field?.selected || !field.attached) return false;
        copied.push(field.value);
        return true;
      },
    },
  });
  return { copied, fields };
}

describe('web clipboard', () => {
  // Saved while the suite is being defined, before a case has replaced the globals.
  const realNavigator = globalThis.navigator;
  const realDocument = (globalThis as { document?: unknown }).document;
  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { value: realNavigator, configurable: true });
    Object.assign(globalThis, { document: realDocument });
  });

  it.each([
    ['the Clipboard API', { api: 'works', copyCommand: false }, true],
    ['the copy command where the API refuses', { api: 'refuses', copyCommand: true }, true],
    ['the copy command where there is no API', { api: 'missing', copyCommand: true }, true],
    ['nothing, when both refuse', { api: 'refuses', copyCommand: false }, false],
    ['nothing, when the copy command throws', { api: 'missing', copyCommand: 'throws' }, false],
  ] as const)('writes through %s', async (_how, options, written) => {
    const page = installPage(options);
    await expect(writeText('Ticket 12: the camera does not start')).resolves.toBe(written);
    // On failure the list must stay empty; on success one entry rules out writing through both
    // ways.
    expect(page.copied).toEqual(written ? ['Ticket 12: the camera does not start'] : []);
    // The hidden field never stays on the page.
    expect(page.fields.every((field) => !field.attached)).toBe(true);
  });
});
