import { Tabs } from 'expo-router';

import { t } from '../ui/i18n';
import { IconSymbol, type IconSymbolName } from '../ui/icons';
import { useTheme } from '../ui/theme';
import { haptics, readableOr } from '../platform';

const TAB_ICON_SIZE = 28;

const VISIBLE_TABS: readonly { name: string; titleKey: string; icon: IconSymbolName }[] = [
  { name: 'shopping-lists', titleKey: 'tabs.lists', icon: 'list.bullet' },
  { name: 'receipts', titleKey: 'tabs.receipts', icon: 'receipt.fill' },
  { name: 'reports', titleKey: 'tabs.reports', icon: 'chart.line.uptrend.xyaxis' },
  { name: 'settings', titleKey: 'tabs.settings', icon: 'gearshape.fill' },
];

/** The four tabs; the start route, sign-in, onboarding and household pages are routes without a tab. */
export function TabNavigator() {
  const { theme } = useTheme();
  // The primary green is too light for small label text on the light surface; the icon keeps it.
  const activeLabel = readableOr(theme.primary, theme.surface, theme.text);
  // The dark palette's secondary grey is too faint for the labels of the other tabs on its surface.
  const inactiveLabel = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: activeLabel,
        tabBarInactiveTintColor: inactiveLabel,
        tabBarStyle: { backgroundColor: theme.surface, borderTopColor: theme.border },
        sceneStyle: { backgroundColor: theme.background },
      }}
      screenListeners={{ tabPress: () => haptics().selection() }}
    >
      <Tabs.Screen name="index" options={{ href: null }} />
      <Tabs.Screen name="auth" options={{ href: null }} />
      <Tabs.Screen name="onboarding" options={{ href: null, tabBarStyle: { display: 'none' } }} />
      {VISIBLE_TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t(tab.titleKey),
            tabBarIcon: ({ focused, color }) => (
              <IconSymbol name={tab.icon} size={TAB_ICON_SIZE} color={focused ? theme.primary : color} />
            ),
          }}
        />
      ))}
      <Tabs.Screen name="household" options={{ href: null }} />
      <Tabs.Screen name="+not-found" options={{ href: null }} />
    </Tabs>
  );
}
