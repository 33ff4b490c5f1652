import { Tabs } from 'expo-router/js-tabs';

import { IconSymbol } from '@/components/IconSymbol';

/** A tab group without a visible bar: only the container of the scan screen. */
export default function TabLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false, tabBarStyle: { display: 'none' } }}>
      <Tabs.Screen
        name="scan"
        options={{ tabBarIcon: ({ color }) => <IconSymbol name="camera.fill" size={28} color={color} /> }}
      />
    </Tabs>
  );
}
