/**
 * Loads the app's own client modules against a running server, as one fresh app process.
 * Each call gives new module state (credentials, caches) over fresh platform fakes; a secure store
 * to carry over (the phone's stored id and token) can be seeded.
 */
export type AppProcess = {
  registration: typeof import('@/server/registration');
  authenticatedFetch: typeof import('@/server/authenticatedFetch').authenticatedFetch;
  isServerReachable: typeof import('@/server/health').isServerReachable;
  secureStore: typeof import('@/platform/__mocks__/secureStore').secureStoreFake;
  device: typeof import('@/platform/__mocks__/device').deviceFake;
  keyValue: typeof import('@/platform/__mocks__/keyValue').keyValueFake;
  upload: typeof import('@/platform/__mocks__/upload').uploadFake;
  /** Any other app module, loaded into this process's module registry. */
  load<T extends object>(modulePath: string): T;
};

/** The base URL the mocked app configuration answers; module registries come and go, the environment stays. */
export const baseUrlHolder = {
  get value(): string {
    return process.env.TALLIVO_TEST_API_BASE_URL ?? '';
  },
  set value(url: string) {
    process.env.TALLIVO_TEST_API_BASE_URL = url;
  },
};

export function newAppProcess(seed: { secure?: Record<string, string>; androidId?: string | null } = {}): AppProcess {
  jest.resetModules();
  const secureStore =
    jest.requireMock<typeof import('@/platform/__mocks__/secureStore')>('@/platform/secureStore').secureStoreFake;
  const device = jest.requireMock<typeof import('@/platform/__mocks__/device')>('@/platform/device').deviceFake;
  const keyValue = jest.requireMock<typeof import('@/platform/__mocks__/keyValue')>('@/platform/keyValue').keyValueFake;
  const upload = jest.requireMock<typeof import('@/platform/__mocks__/upload')>('@/platform/upload').uploadFake;
  secureStore.reset();
  device.reset();
  keyValue.reset();
  upload.reset();
  if (seed.secure) secureStore.seed(seed.secure);
  device.set({ androidId: seed.androidId ?? null });
  return {
    registration: jest.requireActual('@/server/registration'),
    authenticatedFetch: (
      jest.requireActual('@/server/authenticatedFetch') as typeof import('@/server/authenticatedFetch')
    ).authenticatedFetch,
    isServerReachable: (jest.requireActual('@/server/health') as typeof import('@/server/health')).isServerReachable,
    secureStore,
    device,
    keyValue,
    upload,
    load: <T extends object>(modulePath: string) => jest.requireActual<T>(modulePath),
  };
}

/** Puts bytes where the app's upload adapter will find them: the fake hands its value to a Blob as it is. */
export function seedFile(app: AppProcess, uri: string, data: Buffer): void {
  app.upload.seed({ [uri]: data as unknown as string });
}

export function storedSecrets(app: AppProcess): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of ['tallivo.installId', 'tallivo.deviceToken', 'tallivo.legacyInstallIds']) {
    const value = app.secureStore.peek(key);
    if (value !== null) out[key] = value;
  }
  return out;
}
