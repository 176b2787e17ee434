import { StyleSheet, Text } from 'react-native';

import { a11y } from '../a11y';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, spacing } from './tokens';

/** The small upper-case title over a group of rows: a second-level heading. */
export function SectionTitle({ title }: { title: string }) {
  const { colors } = useKitTheme();
  return (
    <Text style={[styles.title, { color: colors.muted }]} {...a11y.header(title, 2)}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSize.caption,
    fontWeight: fontWeight.bold,
    textTransform: 'uppercase',
    letterSpacing: 1,
    marginTop: spacing.xs,
    marginBottom: spacing.s,
  },
});
