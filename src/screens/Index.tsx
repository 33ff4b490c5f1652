import { useRouter } from 'expo-router';
import { useEffect } from 'react';

/**
 * "/" shows nothing of its own: a normal start lands on the scan screen. The tab group already lies
 * beneath as the stack's anchor, so going back to it avoids a second scan screen on the stack.
 */
export default function Index() {
  const router = useRouter();
  useEffect(() => {
    router.dismissTo('/(tabs)/scan');
  }, [router]);
  return null;
}
