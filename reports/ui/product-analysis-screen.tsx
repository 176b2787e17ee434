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
  spacing,
  useKitTheme,
} from '../../ui/kit';
import { DemoBanner } from './demo-banner';
import { useProductAnalysisScreen, type ProductRow, type ShopPriceLine } from './use-product-analysis-screen';

/** The most often bought products, with their prices compared across shops. */
export function ProductAnalysisScreen() {
  const screen = useProductAnalysisScreen();
  const { colors } = useKitTheme();
  const body = () => {
    if (screen.loading) return <LoadingState testID="products-loading" />;
    if (screen.products.length === 0) {
      return <MessageState icon="cart" title={t('reports.product.empty')} testID="products-empty" />;
    }
    return (
      <FlatList
        data={screen.products}
        keyExtractor={(product) => product.key}
        renderItem={({ item }) => <ProductCard product={item} />}
        ListHeaderComponent={
          <View>
            {screen.demo ? <DemoBanner /> : null}
            <Text style={[styles.subtitle, { color: colors.muted }]}>{screen.subtitle}</Text>
          </View>
        }
        contentContainerStyle={styles.list}
      />
    );
  };
  return (
    <Screen testID="product-analysis-screen">
      <Header title={t('reports.product.title')} onBack={screen.goBack} />
      {body()}
    </Screen>
  );
}

function ProductCard({ product }: { product: ProductRow }) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID={`product-row-${product.rank}`}>
      <View style={styles.firstRow}>
        <Text style={[styles.rank, { color: secondary }]}>{String(product.rank)}</Text>
        <View style={styles.texts}>
          <Text style={[styles.name, { color: theme.text }]} numberOfLines={1} ellipsizeMode="tail">
            {product.name}
          </Text>
          <Text style={[styles.meta, { color: secondary }]}>{product.meta}</Text>
        </View>
        <Text style={[styles.total, { color: theme.text }]}>{product.total}</Text>
      </View>
      {product.shops.length > 0 ? (
        <View style={[styles.comparison, { borderTopColor: theme.border }]} testID="shop-comparison">
          <Text style={[styles.heading, { color: theme.text }]}>{t('reports.product.crossShopComparison')}</Text>
          {product.shops.map((shop) => (
            <ShopPrice key={shop.key} shop={shop} />
          ))}
        </View>
      ) : null}
      {product.notComparable ? (
        <Text style={[styles.notComparable, { color: secondary }]}>{product.notComparable}</Text>
      ) : null}
    </View>
  );
}

function ShopPrice({ shop }: { shop: ShopPriceLine }) {
  const { theme } = useKitTheme();
  return (
    <View style={styles.shop} testID="shop-price">
      <View style={styles.shopNameRow}>
        <Text style={[styles.shopName, { color: theme.text }]} numberOfLines={1}>
          {shop.name}
        </Text>
        {shop.cheapest ? (
          <Text style={[styles.cheapest, { backgroundColor: theme.success, color: readableTextOn(theme.success) }]}>
            {t('reports.product.cheapest')}
          </Text>
        ) : null}
      </View>
      <Text style={[styles.stats, { color: readableOr(theme.textSecondary, theme.surface, theme.text) }]}>
        {shop.stats}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: spacing.l, paddingBottom: spacing.xl },
  subtitle: { fontSize: fontSize.small, marginBottom: spacing.m },
  card: { borderRadius: radius.m, padding: spacing.l, gap: spacing.m, marginBottom: spacing.m },
  firstRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  rank: { fontSize: fontSize.body, fontWeight: fontWeight.bold },
  texts: { flex: 1, gap: spacing.xs },
  name: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  meta: { fontSize: fontSize.small },
  total: { fontSize: fontSize.body, fontWeight: fontWeight.bold },
  comparison: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: spacing.m, gap: spacing.s },
  heading: { fontSize: fontSize.small, fontWeight: fontWeight.semibold },
  shop: { gap: spacing.xs },
  shopNameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  shopName: { fontSize: fontSize.small, fontWeight: fontWeight.semibold, flexShrink: 1 },
  cheapest: {
    borderRadius: radius.s,
    paddingHorizontal: spacing.s,
    paddingVertical: spacing.xs / 2,
    fontSize: fontSize.caption,
    fontWeight: fontWeight.semibold,
    overflow: 'hidden',
  },
  stats: { fontSize: fontSize.caption },
  notComparable: { fontSize: fontSize.small, fontStyle: 'italic' },
});
