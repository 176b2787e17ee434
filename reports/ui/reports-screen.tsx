import { StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import {
  Content,
  fontSize,
  fontWeight,
  Header,
  iconSize,
  LoadingState,
  radius,
  Row,
  Screen,
  SectionTitle,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import type { SummaryCard } from '..';
import { DemoBanner } from './demo-banner';
import { REPORT_NAVIGATION_ENTRIES, useReportsScreen, type ReportNavigationEntry } from './use-reports-screen';

const CARD_ICON_SIZE = 32;

/** The reports tab's first screen: this month's summary in four cards, and the detailed reports. */
export function ReportsScreen() {
  const screen = useReportsScreen();
  return (
    <Screen testID="reports-screen">
      <Header title={t('tabs.reports')} />
      <Content scroll>
        {screen.demo ? <DemoBanner /> : null}
        <SectionTitle title={t('reports.summary.title')} />
        {screen.loading ? (
          <LoadingState testID="summary-loading" />
        ) : (
          <View style={styles.grid}>
            {screen.cards.map((card, index) => (
              <SummaryCardView key={card.title} card={card} testID={`summary-card-${index + 1}`} />
            ))}
          </View>
        )}
        <SectionTitle title={t('reports.navigation.title')} />
        {REPORT_NAVIGATION_ENTRIES.map((entry) => (
          <NavigationRow key={entry.titleKey} entry={entry} onPress={() => screen.open(entry)} />
        ))}
      </Content>
    </Screen>
  );
}

function SummaryCardView({ card, testID }: { card: SummaryCard; testID: string }) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID={testID}>
      <IconSymbol name={card.icon} size={CARD_ICON_SIZE} color={theme.primary} />
      <Text style={[styles.cardTitle, { color: secondary }]}>{card.title}</Text>
      <Text style={[styles.cardValue, { color: theme.text }]} numberOfLines={2}>
        {card.value}
      </Text>
      {card.subtitle !== undefined ? (
        <Text style={[styles.cardSubtitle, { color: secondary }]}>{card.subtitle}</Text>
      ) : null}
    </View>
  );
}

function NavigationRow({ entry, onPress }: { entry: ReportNavigationEntry; onPress(): void }) {
  const { theme } = useKitTheme();
  const title = t(entry.titleKey);
  const subtitle = t(entry.subtitleKey);
  return (
    <Row onPress={onPress} label={`${title}, ${subtitle}`}>
      <View style={styles.entry}>
        <IconSymbol name={entry.icon} size={iconSize.header} color={theme.primary} />
        <View style={styles.entryTexts}>
          <Text style={[styles.entryTitle, { color: theme.text }]}>{title}</Text>
          <Text style={[styles.entrySubtitle, { color: readableOr(theme.textSecondary, theme.surface, theme.text) }]}>
            {subtitle}
          </Text>
        </View>
        <IconSymbol name="chevron.right" size={iconSize.header} color={theme.textSecondary} />
      </View>
    </Row>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.m, marginBottom: spacing.l },
  // Two to a row: each grows from a little under half the width into the gap's remainder.
  card: { flexBasis: '40%', flexGrow: 1, borderRadius: radius.m, padding: spacing.l, gap: spacing.xs },
  cardTitle: { fontSize: fontSize.small, marginTop: spacing.s },
  cardValue: { fontSize: fontSize.emphasis, fontWeight: fontWeight.bold },
  cardSubtitle: { fontSize: fontSize.caption },
  entry: { flexDirection: 'row', alignItems: 'center', gap: spacing.m, paddingRight: spacing.s },
  entryTexts: { flex: 1, gap: spacing.xs },
  entryTitle: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  entrySubtitle: { fontSize: fontSize.small },
});
