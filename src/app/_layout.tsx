export { default } from '@/screens/RootLayout';

export const unstable_settings = { anchor: '(tabs)' };

// A failure of the root itself (the stack's own screens have theirs): the same screen, drawn again on return.
export { RootErrorScreen as ErrorBoundary } from '@/screens/RootErrorScreen';
