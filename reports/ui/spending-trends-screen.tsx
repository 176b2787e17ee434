import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import {
  Content,
  fontSize,
  fontWeight,
  Header,
  LoadingState,
  MessageState,
  radius,
  Screen,
  SectionTitle,
  SegmentedControl,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import { TREND_BAR_AREA_HEIGHT, TREND_COLUMN_WIDTH } from '..';
import { DemoBanner } from './demo-banner';
import { SummaryLine } from './summary-line';
import { useSpendingTrendsScreen, type TrendColumn, type TrendsSummary } from './use-spending-trends-screen';

/** Spending per week, month or year as a bar chart, oldest on the left, with a short summary. */
export function SpendingTrendsScreen() {
  const screen = useSpendingTrendsScreen();
  const body = () => {
    if (screen.loading) return <LoadingState testID="trends-loading" />;
    if (!screen.summary) {
      return <MessageState icon="chart.line.uptrend.xyaxis" title={t('reports.trends.empty')} testID="trends-empty" />;
    }
    return (
      <>
        <Chart columns={screen.columns} />
        <Summary summary={screen.summary} />
      </>
    );
  };
  return (
    <Screen testID="spending-trends-screen">
      <Header title={t('reports.trends.title')} onBack={screen.goBack} />
      <Content scroll>
        {screen.demo ? <DemoBanner /> : null}
        <SegmentedControl
          options={screen.periodOptions}
          selected={screen.period}
          onSelect={screen.selectPeriod}
          testID="trends-periods"
        />
        {body()}
      </Content>
    </Screen>
  );
}

function Chart({ columns }: { columns: TrendColumn[] }) {
  return (
    // A handful of columns at most (twelve weeks, the months of a year, a few years).
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chartScroll}
      contentContainerStyle={styles.chart}
    >
      {columns.map((column) => (
        <Column key={column.label} column={column} />
      ))}
    </ScrollView>
  );
}

function Column({ column }: { column: TrendColumn }) {
  const { theme, colors } = useKitTheme();
  return (
    <View style={styles.column} testID={`trend-column-${column.label}`}>
      <Text style={[styles.small, { color: theme.text }]} numberOfLines={1}>
        {column.total}
      </Text>
      <View style={styles.barArea}>
        <View style={[styles.bar, { height: column.barHeight, backgroundColor: theme.primary }]} testID="trend-bar" />
      </View>
      <Text style={[styles.small, { color: colors.muted }]} numberOfLines={1}>
        {column.label}
      </Text>
    </View>
  );
}

function Summary({ summary }: { summary: TrendsSummary }) {
  return (
    <View>
      <SectionTitle title={t('reports.common.summary')} />
      <SummaryLine label={t('reports.trends.totalPeriods')} value={String(summary.periodCount)} />
      <SummaryLine label={t('reports.common.totalSpent')} value={summary.totalSpent} />
      <SummaryLine label={t('reports.trends.averagePerPeriod')} value={summary.averagePerPeriod} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Only as tall as its columns: the summary follows right under the chart.
  chartScroll: { flexGrow: 0 },
  chart: { paddingVertical: spacing.s, marginBottom: spacing.l },
  column: { width: TREND_COLUMN_WIDTH, alignItems: 'center', gap: spacing.xs },
  barArea: { height: TREND_BAR_AREA_HEIGHT, justifyContent: 'flex-end' },
  bar: { width: TREND_COLUMN_WIDTH / 2, borderTopLeftRadius: radius.s / 2, borderTopRightRadius: radius.s / 2 },
  small: { fontSize: fontSize.caption, fontWeight: fontWeight.regular },
});
