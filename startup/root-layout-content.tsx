import { useLanguage } from '../core/preferences';
import type { ShellProps } from './app-root';
import { TabNavigator } from './tab-navigator';

/** The app shell: the top area above the tab navigator, and the app-wide effects. */
export function RootLayoutContent(_props: ShellProps) {
  const { locale } = useLanguage();
  return <TabNavigator key={`${locale}:no-active-space`} />;
}
