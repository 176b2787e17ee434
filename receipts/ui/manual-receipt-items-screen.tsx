import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useLanguage } from '../../ui/preferences';
import { useTheme } from '../../ui/theme';
import {
  Button,
  DISABLED_OPACITY,
  fontSize,
  fontWeight,
  Header,
  IconButton,
  iconSize,
  radius,
  Screen,
  spacing,
} from '../../ui/kit';
import { resolveLineTotal, type ManualReceiptItem } from '../manual-receipt-draft';
import { useLeaveGuard } from '../../state';
import { useManualReceiptItemsScreen } from './use-manual-receipt-items-screen';

/** The draft's lines with their totals, and the save of the whole receipt. */
export function ManualReceiptItemsScreen() {
  useLanguage();
  const { theme } = useTheme();
  const screen = useManualReceiptItemsScreen();
  useLeaveGuard(screen.saving);
  const { header, items, saving, canWrite, formatAmount } = screen;
  const writeDisabled = saving || !canWrite;
  const writeHint = writeDisabled ? t('household.status.writeDisabledHint') : undefined;
  const saveLabel = t('receipts.items.saveButton');
  const save = () => void screen.saveReceipt();
  const card = [styles.card, { backgroundColor: theme.surface }];
  const title = [styles.cardTitle, { color: theme.text }];
  const secondary = [styles.secondary, { color: theme.textSecondary }];
  const body = [styles.body, { color: theme.text }];

  const renderItem = ({ item }: { item: ManualReceiptItem }) => {
    const name = item.product_name || t('receipts.items.unnamedItem');
    // Two sibling buttons, since a button inside a button is not announced apart.
    return (
      <View style={[card, styles.between, writeDisabled && styles.disabled]}>
        <Pressable
          style={styles.grow}
          onPress={() => screen.editItem(item)}
          disabled={writeDisabled}
          {...a11y.button(name, writeHint)}
          accessibilityState={{ disabled: writeDisabled }}
        >
          <View style={styles.nameRow}>
            <Text style={[title, styles.grow]} numberOfLines={1}>
              {name}
            </Text>
            <IconSymbol name="pencil" size={iconSize.button} color={theme.textSecondary} />
          </View>
          <Text style={secondary}>
            {t('receipts.items.quantityUnit', {
              quantity: typeof item.quantity === 'number' && Number.isFinite(item.quantity) ? item.quantity : '-',
              unit: formatAmount(item.unit_price),
            })}
          </Text>
          <Text style={body}>{`${t('common.total')}: ${formatAmount(resolveLineTotal(item))}`}</Text>
        </Pressable>
        <IconButton
          icon="trash"
          label={t('a11y.deleteItem')}
          hint={writeHint}
          onPress={() => screen.deleteItem(item)}
          disabled={writeDisabled}
          color={theme.error}
        />
      </View>
    );
  };

  return (
    <Screen testID="manual-receipt-items-screen">
      <Header
        title={t('receipts.items.title')}
        onBack={screen.goBack}
        backDisabled={saving}
        actions={
          <IconButton
            icon="tray.and.arrow.down"
            label={saveLabel}
            hint={writeHint}
            onPress={save}
            disabled={writeDisabled}
          />
        }
      />
      <FlatList
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <>
            <View style={card} testID="receipt-summary">
              <Text style={title} numberOfLines={1}>
                {header.shop_name || t('receipts.items.noShopSelected')}
              </Text>
              <Text style={secondary}>{t('receipts.items.summaryDate', { value: screen.summaryDate })}</Text>
              <Text style={body}>{t('receipts.items.declaredTotal', { value: formatAmount(header.total_value) })}</Text>
            </View>
            <View style={[styles.between, styles.section]}>
              <Text style={title} {...a11y.header(t('receipts.items.sectionTitle', { count: items.length }), 2)}>
                {t('receipts.items.sectionTitle', { count: items.length })}
              </Text>
              <Button
                label={t('receipts.items.addItemButton')}
                hint={writeHint}
                onPress={screen.addItem}
                disabled={writeDisabled}
                variant="secondary"
              />
            </View>
          </>
        }
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={[styles.emptyTitle, { color: theme.textSecondary }]}>{t('receipts.items.emptyTitle')}</Text>
            <Text style={secondary}>{t('receipts.items.emptySubtitle')}</Text>
          </View>
        }
      />
      <View style={[styles.footer, { borderTopColor: theme.border, backgroundColor: theme.surface }]}>
        <View style={styles.between}>
          <Text style={body}>{t('receipts.items.itemsTotalLabel')}</Text>
          <Text style={title} testID="items-total">
            {formatAmount(screen.itemsTotal)}
          </Text>
        </View>
        <Button
          label={saveLabel}
          hint={writeHint}
          onPress={save}
          busy={saving}
          busyLabel={t('receipts.items.savingButton')}
          disabled={!canWrite}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: spacing.l, paddingBottom: spacing.xl },
  card: { borderRadius: radius.m, padding: spacing.l, marginBottom: spacing.m },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.s },
  grow: { flex: 1 },
  disabled: { opacity: DISABLED_OPACITY },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  cardTitle: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold },
  secondary: { fontSize: fontSize.small },
  body: { fontSize: fontSize.body },
  section: { marginTop: spacing.s, marginBottom: spacing.m },
  empty: { alignItems: 'center', paddingVertical: spacing.xxl, gap: spacing.xs },
  emptyTitle: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold, textAlign: 'center' },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, padding: spacing.l, gap: spacing.m },
});
