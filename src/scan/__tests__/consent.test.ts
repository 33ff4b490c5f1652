/*
 * Exercises accepting, checking and revoking consent against a fake key-value store, so the exact
 * stored text can be asserted as well as the answers. The clock stands still at one moment because
 * accepting writes the current time into the record. Examples cover the stored shape, records that
 * must not count and storage calls that fail. Generated JSON then compares isCurrentConsent, which
 * judges raw stored text without touching the store, with a second statement of the same rule.
 */
import * as fc from 'fast-check';

jest.mock('@/platform/keyValue');

type Mods = {
  consent: typeof import('@/scan/consent');
  store: (typeof import('@/platform/__mocks__/keyValue'))['keyValueFake'];
};

/**
 * The module registry is cleared before both requires, so the consent module is loaded anew and
 * reads from the very fake that is returned here. Requiring the fake before the reset would hand
 * the test a different instance from the one the module uses.
 */
function freshModules(): Mods {
  jest.resetModules();
  const store = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
  store.reset();
  return { consent: jest.requireActual('@/scan/consent'), store };
}

const KEY = 'tallivo.documentProcessingConsent.v1';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-10-08T12:00:00.000Z'));
});
afterEach(() => jest.useRealTimers());

describe('document processing consent', () => {
  it('answers true at once after accepting and false after revoking', async () => {
    const m = freshModules();
    expect(await m.consent.hasDocumentProcessingConsent()).toBe(false);
    await m.consent.acceptDocumentProcessingConsent();
    expect(m.store.peek(KEY)).toBe('{"acceptedAt":"2026-10-08T12:00:00.000Z","version":"2026-08-16"}');
    expect(await m.consent.hasDocumentProcessingConsent()).toBe(true);
    await m.consent.revokeDocumentProcessingConsent();
    expect(m.store.peek(KEY)).toBeNull();
    expect(await m.consent.hasDocumentProcessingConsent()).toBe(false);
  });

  it.each([
    ['an outdated version', '{"acceptedAt":"2026-01-01T00:00:00.000Z","version":"2025-12-01"}'],
    ['no acceptedAt', '{"version":"2026-08-16"}'],
    ['an empty acceptedAt', '{"acceptedAt":"","version":"2026-08-16"}'],
    ['a value that is not JSON', 'yes'],
    ['a list', '["2026-08-16"]'],
  ])('answers false for %s', async (_name, value) => {
    const m = freshModules();
    m.store.seed({ [KEY]: value });
    expect(await m.consent.hasDocumentProcessingConsent()).toBe(false);
  });

  it('answers false when the store cannot be read, and lets failed writes reach the caller', async () => {
    const m = freshModules();
    await m.consent.acceptDocumentProcessingConsent();
    m.store.failNext('get');
    expect(await m.consent.hasDocumentProcessingConsent()).toBe(false);
    m.store.failNext('set');
    await expect(m.consent.acceptDocumentProcessingConsent()).rejects.toThrow('keyValue set failed');
    m.store.failNext('remove');
    await expect(m.consent.revokeDocumentProcessingConsent()).rejects.toThrow('keyValue remove failed');
    // The failed remove left the record of the first accept in place, so consent still stands. The
    // failed read earlier answered false without erasing anything.
    expect(await m.consent.hasDocumentProcessingConsent()).toBe(true);
  });

  it('accepts only the current version with a non-empty moment, for any stored JSON', () => {
    const m = freshModules();
    // With no required keys the generator also leaves fields out. The constant version makes
    // matching versions frequent enough for the acceptedAt rule to be reached as well.
    const consentLike = fc.record(
      {
        acceptedAt: fc.oneof(fc.string(), fc.jsonValue()),
        version: fc.oneof(fc.constant('2026-08-16'), fc.string(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(consentLike, fc.jsonValue()), (value) => {
        const record = value as { acceptedAt?: unknown; version?: unknown } | null;
        const expected =
          record !== null &&
          typeof record === 'object' &&
          !Array.isArray(record) &&
          record.version === '2026-08-16' &&
          typeof record.acceptedAt === 'string' &&
          record.acceptedAt !== '';
        expect(m.consent.isCurrentConsent(JSON.stringify(value) ?? null)).toBe(expected);
      }),
    );
    fc.assert(fc.property(fc.string(), (raw) => expect(typeof m.consent.isCurrentConsent(raw)).toBe('boolean')));
  });
});
