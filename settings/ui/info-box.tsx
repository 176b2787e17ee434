import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol, type IconSymbolName } from '../../ui/icons';
import { fontSize, iconSize, radius, spacing, useKitTheme } from '../../ui/kit';

/** A quiet note with its icon, part of the page (not announced as an alert). */
export function InfoBox({ icon, text }: { icon: IconSymbolName; text: string }) {
  const { theme } = useKitTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.surfaceSecondary }]}>
      <IconSymbol name={icon} size={iconSize.button} color={theme.primary} />
      <Text style={[styles.text, { color: theme.text }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    gap: spacing.m,
    borderRadius: radius.m,
    padding: spacing.m,
    marginBottom: spacing.l,
  },
  text: { flex: 1, fontSize: fontSize.small },
});
