import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings reach the app through `extra`; nothing secret belongs here.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tallivo',
  slug: 'tallivo',
  scheme: 'tallivo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.tallivo',
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-localization',
    ['expo-camera', { recordAudioAndroid: false }],
    ['expo-audio', { recordAudioAndroid: false, microphonePermission: false }],
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
    buildTag: process.env.EXPO_PUBLIC_BUILD_TAG ?? '',
    privacyPolicyUrl: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL ?? '',
    privacyContactEmail: process.env.EXPO_PUBLIC_PRIVACY_CONTACT_EMAIL ?? '',
  },
});
