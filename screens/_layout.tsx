import { AppRoot } from '../startup/app-root';
import { RootLayoutContent } from '../startup/root-layout-content';

// The tab a reset navigator starts on, and the one Back returns to from the other tabs.
export const unstable_settings = { initialRouteName: 'shopping-lists' };

export default function RootLayout() {
  return <AppRoot renderShell={(props) => <RootLayoutContent {...props} />} />;
}
