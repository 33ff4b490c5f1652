// Checks that capture preferences load with both helps on when the stored record is absent or
// damaged, and that a change made during loading survives. Each test calls `fresh` for its own
// module instance and fake store, so nothing carries over between cases.
jest.mock('@/platform/keyValue');

type Prefs = typeof import('@/scan/capturePrefs');
type Fake = typeof import('@/platform/__mocks__/keyValue');

function fresh(stored?: string): { prefs: Prefs; store: Fake['keyValueFake'] } {
  // The reset must come before both requires: the fake fetched next is then the same instance the
  // newly loaded preferences module imports, so seeding and `peek` act on its storage.
  jest.resetModules();
  const store = jest.requireMock<Fake>('@/platform/keyValue').keyValueFake;
  store.reset();
  if (stored !== undefined) store.seed({ 'tallivo.capturePrefs.v1': stored });
  return { prefs: jest.requireActual<Prefs>('@/scan/capturePrefs'), store };
}

describe('the camera help preferences', () => {
  it.each([
    ['nothing stored', undefined, { framingHints: true, autoCapture: true }],
    [
      'both off',
      JSON.stringify({ framingHints: false, autoCapture: false }),
      { framingHints: false, autoCapture: false },
    ],
    [
      'damaged values keep the helps on',
      JSON.stringify({ framingHints: 0, autoCapture: 'no' }),
      { framingHints: true, autoCapture: true },
    ],
    ['text that is not JSON', 'off', { framingHints: true, autoCapture: true }],
  ])('%s', async (_name, stored, expected) => {
    const { prefs } = fresh(stored);
    await prefs.loadCapturePrefs();
    expect(prefs.getCapturePrefs()).toEqual(expected);
  });

  it('keeps a change made while the stored record is read, and stores the whole record', async () => {
    const { prefs, store } = fresh(JSON.stringify({ framingHints: false, autoCapture: false }));
    const listener = jest.fn();
    prefs.subscribeCapturePrefs(listener);
    const loading = prefs.loadCapturePrefs();
    // Set before the load is awaited. The expected `framingHints: false` can only come from the
    // stored record, since the default is true, and `autoCapture: true` overrides the stored
    // false.
    prefs.setCapturePrefs({ autoCapture: true });
    await loading;
    expect(prefs.getCapturePrefs()).toEqual({ framingHints: false, autoCapture: true });
    expect(JSON.parse(store.peek('tallivo.capturePrefs.v1') as string)).toEqual({
      framingHints: false,
      autoCapture: true,
    });
    // Subscribed before the load began, the listener counts notifications from both the load and
    // the change.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
