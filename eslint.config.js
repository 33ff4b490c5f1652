const { defineConfig } = require('eslint/config');
const prettierConfig = require('eslint-config-prettier/flat');
const expoConfig = require('eslint-config-expo/flat');
// Expo's base and TypeScript parts without its React and browser parts, for the Node code.
const expoCore = require('eslint-config-expo/flat/utils/core.js');
const expoTypeScript = require('eslint-config-expo/flat/utils/typescript.js');

// Device modules are reached only through the adapters in src/platform/.
const DEVICE_MODULES = [
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-file-system',
  'expo-file-system/*',
  'expo-audio',
  'expo-audio/*',
  'expo-speech',
  'expo-haptics',
  'expo-clipboard',
  'expo-clipboard/*',
  'expo-application',
  'expo-application/*',
  'expo-device',
  'expo-localization',
  'expo-document-picker',
  'expo-image-manipulator',
];

// Each family's module brings its whole glyph map into the bundle; src/components/icons.ts has the few used.
const ICON_FAMILIES = ['@expo/vector-icons', '@expo/vector-icons/*'];
const ICONS_MODULE = 'src/components/icons.tsx';

const devicePattern = {
  group: DEVICE_MODULES,
  message: 'Device modules are used only through src/platform/.',
};

// Node code: the reading server, the development scripts and the browser tests' runner and harness.
const NODE_CODE = ['reading-server/**', 'scripts/**/*.{js,ts,mjs,cjs}', 'e2e/**'];

module.exports = defineConfig([
  {
    ignores: ['dist/*', '**/node_modules/*', '.expo/*', 'e2e/artifacts/*', 'reading-server/data/*'],
  },
  {
    ignores: NODE_CODE,
    extends: [expoConfig],
  },
  {
    files: NODE_CODE,
    extends: [expoCore, expoTypeScript],
  },
  {
    files: ['**/*.{ts,tsx,js,jsx}'],
    ignores: ['src/platform/**', ICONS_MODULE],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            devicePattern,
            { group: ICON_FAMILIES, message: 'Icons come from @/components/icons (only the glyphs the app uses).' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ICON_FAMILIES, message: 'Icons come from @/components/icons.' }] },
      ],
    },
  },
  {
    files: [ICONS_MODULE],
    rules: { 'no-restricted-imports': ['error', { patterns: [devicePattern] }] },
  },
  {
    // The reading server imports the wire types by relative path: it cannot follow the app's imports.
    files: ['src/wire/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./[^/]+$)', message: 'The wire types import nothing but each other.' }] },
      ],
    },
  },
  // Layout is Prettier's (npm run format); ESLint keeps to what the code means.
  prettierConfig,
]);
