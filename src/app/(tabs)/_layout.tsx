export { default } from '@/screens/TabLayout';

/**
 * Must name a route in this folder, here scan.tsx.
 */
export const unstable_settings = { initialRouteName: 'scan' };
