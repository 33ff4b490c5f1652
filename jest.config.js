/** App tests run on the Android preset; the reading server has its own Node project. */
module.exports = {
  // A fresh clone transforms every module on first use; router-based screen tests then need well over
  // the default 5 s for their first case while all suites start together; on a busy machine the first
  // root-layout case has taken over 90 s.
  testTimeout: 180000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
      },
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testPathIgnorePatterns: ['/node_modules/', '/reading-server/', '/e2e/'],
    },
    {
      // The demo's web host and other development scripts.
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
    },
    {
      // The reading server and the contract tests that run the app's clients against it, on Node's own fetch.
      displayName: 'server',
      testEnvironment: '<rootDir>/reading-server/test/nodeEnvironment.js',
      roots: ['<rootDir>/reading-server'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
      },
      testPathIgnorePatterns: ['/node_modules/', '/reading-server/data/'],
      // franc and its helpers ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(franc|trigram-utils|n-gram|collapse-white-space)/)'],
    },
  ],
};
