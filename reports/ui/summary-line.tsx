import { StyleSheet, Text, View } from 'react-native';

import { fontSize, fontWeight, spacing, useKitTheme } from '../../ui/kit';

/** One line of a report's summary: the label on the left, its value on the right. */
export function SummaryLine({ label, value }: { label: string; value: string }) {
  const { theme } = useKitTheme();
  return (
    <View style={[styles.line, { borderBottomColor: theme.border }]}>
      <Text style={[styles.label, { color: theme.text }]}>{label}</Text>
      <Text style={[styles.value, { color: theme.text }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: spacing.m,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { fontSize: fontSize.body },
  value: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
});
