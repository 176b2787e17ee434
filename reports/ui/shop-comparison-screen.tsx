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
  Screen,
  SegmentedControl,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import { DemoBanner } from './demo-banner';
import { useShopComparisonScreen, type ShopCard } from './use-shop-comparison-screen';

const BADGE_SIZE = 28;
const BAR_TRACK_HEIGHT = 6;

/** The shops with the highest spending in this month, this year or all time, ranked. */
export function ShopComparisonScreen() {
  const screen = useShopComparisonScreen();
  const head = (
    <View>
      {screen.demo ? <DemoBanner /> : null}
      <SegmentedControl
        options={screen.periodOptions}
        selected={screen.period}
        onSelect={screen.selectPeriod}
        testID="shop-periods"
      />
    </View>
  );
  const body = () => {
    if (screen.loading) return <LoadingState testID="shops-loading" />;
    if (screen.shops.length === 0) {
      return <MessageState icon="building.2" title={t('reports.shops.empty')} testID="shops-empty" />;
    }
    return <ShopList subtitle={screen.subtitle} shops={screen.shops} />;
  };
  return (
    <Screen testID="shop-comparison-screen">
      <Header title={t('reports.shops.title')} onBack={screen.goBack} />
      <View style={styles.head}>{head}</View>
      {body()}
    </Screen>
  );
}

function ShopList({ subtitle, shops }: { subtitle: string; shops: ShopCard[] }) {
  const { colors } = useKitTheme();
  return (
    <FlatList
      data={shops}
      keyExtractor={(shop) => shop.key}
      renderItem={({ item }) => <ShopCardView shop={item} />}
      ListHeaderComponent={<Text style={[styles.subtitle, { color: colors.muted }]}>{subtitle}</Text>}
      contentContainerStyle={styles.list}
    />
  );
}

function ShopCardView({ shop }: { shop: ShopCard }) {
  const { theme } = useKitTheme();
  // The first place is gold in both palettes.
  const badge = shop.rank === 1 ? theme.warning : theme.border;
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID={`shop-card-${shop.rank}`}>
      <View style={styles.firstRow}>
        <View style={[styles.badge, { backgroundColor: badge }]} testID="shop-badge">
          <Text style={[styles.badgeText, { color: readableTextOn(badge) }]}>{String(shop.rank)}</Text>
        </View>
        <View style={styles.texts}>
          <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
            {shop.name}
          </Text>
          <Text style={[styles.meta, { color: readableOr(theme.textSecondary, theme.surface, theme.text) }]}>
            {shop.meta}
          </Text>
        </View>
        <Text style={[styles.total, { color: theme.text }]}>{shop.total}</Text>
      </View>
      <View style={[styles.track, { backgroundColor: theme.surfaceSecondary }]}>
        <View
          style={[styles.fill, { width: `${shop.fill * 100}%`, backgroundColor: theme.primary }]}
          testID="shop-bar"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  head: { paddingHorizontal: spacing.l },
  list: { paddingHorizontal: spacing.l, paddingBottom: spacing.xl },
  subtitle: { fontSize: fontSize.small, marginBottom: spacing.m },
  card: { borderRadius: radius.m, padding: spacing.l, gap: spacing.m, marginBottom: spacing.m },
  firstRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: fontSize.small, fontWeight: fontWeight.bold },
  texts: { flex: 1, gap: spacing.xs },
  name: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  meta: { fontSize: fontSize.small },
  total: { fontSize: fontSize.body, fontWeight: fontWeight.bold },
  track: { height: BAR_TRACK_HEIGHT, borderRadius: BAR_TRACK_HEIGHT / 2, overflow: 'hidden' },
  fill: { height: BAR_TRACK_HEIGHT, borderRadius: BAR_TRACK_HEIGHT / 2 },
});
