import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Spinner } from './spinner';
import { BACKDROP_COLOR, fontSize, fontWeight, spacing } from './tokens';
import { useKitTheme } from './use-kit-theme';

export interface BusyOverlayProps {
  /** What is under way, under the large spinner. */
  label: string;
  /** Drawn above the spinner (a logo). */
  children?: ReactNode;
  testID?: string;
}

/** A dimmed cover over the whole screen while work runs that the user must wait for. */
export function BusyOverlay({ label, children, testID }: BusyOverlayProps) {
  const { theme } = useKitTheme();
  return (
    <View style={styles.cover} testID={testID}>
      <View style={[styles.card, { backgroundColor: theme.surface }]}>
        {children}
        <Spinner size="large" label={label} />
        <Text style={[styles.label, { color: theme.text }]}>{label}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: BACKDROP_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { alignItems: 'center', gap: spacing.l, padding: spacing.xl, borderRadius: spacing.l },
  label: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
});
