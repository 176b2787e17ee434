import { Stack } from 'expo-router';

import { AppRoot } from '../startup/app-root';

export default function RootLayout() {
  // The app shell with its tabs and banners takes this place once it lands.
  return <AppRoot renderShell={() => <Stack screenOptions={{ headerShown: false }} />} />;
}
