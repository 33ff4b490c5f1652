import { Redirect } from 'expo-router';

/** "/" shows nothing of its own: a normal start lands on the scan screen. */
export default function Index() {
  return <Redirect href="/(tabs)/scan" />;
}
