import { useLocalSearchParams, usePathname } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { useTheme } from '../../ui/theme';

export interface RoutePlaceholderProps {
  /** The route file's path under screens/, e.g. "receipts/detail/[id]". */
  route: string;
  testID?: string;
}

/**
 * What a route shows until its screen is built: the route and the parameters it was opened
 * with, so navigation can be followed and checked before the screens exist.
 */
export function RoutePlaceholder({ route, testID }: RoutePlaceholderProps) {
  const { theme } = useTheme();
  const pathname = usePathname();
  const params = useLocalSearchParams();
  const entries = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => a.localeCompare(b));

  return (
    <View style={[styles.container, { backgroundColor: theme.background }]} testID={testID ?? 'route-placeholder'}>
      <Text style={[styles.title, { color: theme.text }]} {...a11y.header(route)}>
        {route}
      </Text>
      <Text style={[styles.line, { color: theme.textSecondary }]}>{pathname}</Text>
      {entries.map(([name, value]) => (
        <Text key={name} style={[styles.line, { color: theme.textSecondary }]}>
          {`${name}: ${Array.isArray(value) ? value.join(', ') : value}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 8 },
  title: { fontSize: 20, fontWeight: '600' },
  line: { fontSize: 16 },
});
