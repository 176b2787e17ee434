import { StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { fontSize, fontWeight, radius, spacing, useKitTheme } from '../../ui/kit';
import { REPORT_DEMO_BANNER_DESCRIPTION_KEY, REPORT_DEMO_BANNER_KEY } from '..';

const ICON_SIZE = 18;

/** Says that the figures below come from the example purchases, not from the user's receipts. */
export function DemoBanner() {
  const { theme } = useKitTheme();
  const title = t(REPORT_DEMO_BANNER_KEY);
  const description = t(REPORT_DEMO_BANNER_DESCRIPTION_KEY);
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.surface, borderColor: theme.primary }]}
      testID="demo-banner"
      {...a11y.custom({ role: 'summary', label: `${title}. ${description}` })}
    >
      <IconSymbol name="chart.line.uptrend.xyaxis" size={ICON_SIZE} color={theme.primary} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
        <Text style={[styles.description, { color: readableOr(theme.textSecondary, theme.surface, theme.text) }]}>
          {description}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    borderWidth: 1,
    borderRadius: radius.m,
    padding: spacing.m,
    marginBottom: spacing.l,
  },
  texts: { flex: 1, gap: spacing.xs },
  title: { fontSize: fontSize.body, fontWeight: fontWeight.bold },
  description: { fontSize: fontSize.small },
});
