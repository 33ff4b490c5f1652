export { default } from '@/screens/RootLayout';

export const unstable_settings = { anchor: '(tabs)' };
