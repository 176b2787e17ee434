import { FlatList, StyleSheet, Text, View } from 'react-native';

import { readableOr, readableTextOn } from '../../platform';
import { t } from '../../ui/i18n';
import {
  fontSize,
  fontWeight,
  Header,
  LoadingState,
  MessageState,
  radius,
  Row,
  Screen,
  SectionTitle,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import type { PeriodTotal } from '..';
import { DemoBanner } from './demo-banner';
import { useBudgetOverviewScreen, type BudgetCard, type BudgetOverview } from './use-budget-overview-screen';

/** This week and this month against the periods before, and the totals of the last months. */
export function BudgetOverviewScreen() {
  const screen = useBudgetOverviewScreen();
  const body = () => {
    if (screen.loading) return <LoadingState />;
    const { overview } = screen;
    if (!overview) {
      return <MessageState icon="calendar" title={t('reports.budget.empty')} testID="budget-overview-empty" />;
    }
    return (
      <FlatList
        data={overview.monthHistory}
        keyExtractor={(entry) => entry.label}
        renderItem={({ item }) => <MonthRow entry={item} money={screen.money} />}
        ListHeaderComponent={<Cards overview={overview} demo={screen.demo} />}
        contentContainerStyle={styles.body}
      />
    );
  };
  return (
    <Screen testID="budget-overview-screen">
      <Header title={t('reports.budget.title')} onBack={screen.goBack} />
      {body()}
    </Screen>
  );
}

function Cards({ overview, demo }: { overview: BudgetOverview; demo: boolean }) {
  return (
    <View>
      {demo ? <DemoBanner /> : null}
      <SectionTitle title={t('reports.periods.thisWeek')} />
      <PeriodCard card={overview.week} testID="budget-week" />
      <SectionTitle title={t('reports.periods.thisMonth')} />
      <PeriodCard card={overview.month} testID="budget-month" />
      {overview.monthHistory.length > 0 ? <SectionTitle title={t('reports.budget.lastSixMonths')} /> : null}
    </View>
  );
}

function PeriodCard({ card, testID }: { card: BudgetCard; testID: string }) {
  const { theme } = useKitTheme();
  // The change sits on its colour, which reads as text on neither palette's surface.
  const fill = card.change?.rose ? theme.error : theme.success;
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID={testID}>
      <Text style={[styles.amount, { color: theme.text }]}>{card.amount}</Text>
      {card.change ? (
        <Text style={[styles.change, { backgroundColor: fill, color: readableTextOn(fill) }]}>{card.change.text}</Text>
      ) : null}
      <Text style={[styles.prior, { color: readableOr(theme.textSecondary, theme.surface, theme.text) }]}>
        {card.prior}
      </Text>
    </View>
  );
}

function MonthRow({ entry, money }: { entry: PeriodTotal; money(amount: number): string }) {
  const { theme } = useKitTheme();
  return (
    <Row testID={`month-total-${entry.label}`}>
      <View style={styles.monthRow}>
        <Text style={[styles.monthLabel, { color: theme.text }]}>{entry.label}</Text>
        <Text style={[styles.monthTotal, { color: theme.text }]}>{money(entry.total)}</Text>
      </View>
    </Row>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: spacing.l, paddingBottom: spacing.xl },
  card: { borderRadius: radius.m, padding: spacing.l, gap: spacing.s, marginBottom: spacing.l },
  amount: { fontSize: fontSize.largeTitle, fontWeight: fontWeight.bold },
  change: {
    alignSelf: 'flex-start',
    borderRadius: radius.s,
    paddingHorizontal: spacing.s,
    paddingVertical: spacing.xs,
    fontSize: fontSize.small,
    fontWeight: fontWeight.semibold,
  },
  prior: { fontSize: fontSize.small },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingRight: spacing.m },
  monthLabel: { fontSize: fontSize.body },
  monthTotal: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
});
