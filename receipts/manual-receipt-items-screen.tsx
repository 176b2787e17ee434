/*
 * Lists the lines of a hand-typed receipt under a summary of its header, with the total of the
 * lines and the save button in a fixed footer. Data and actions come from useManualReceiptItems;
 * the component derives only what is disabled and how a line reads. Adding, editing, deleting and
 * saving share one disabled state, so the draft cannot be changed from here while it is being
 * written. Line amounts go through resolveLineTotal, the rule the draft's own sum is built on.
 */
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme } from '../core/theme';
import { readableTextOn } from '../platform';
import { resolveLineTotal, type ManualReceiptItem } from './manual-receipt-draft';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET } from './manual-receipt-styles';
import { useLeaveGuard } from './use-leave-guard';
import { useManualReceiptItems } from './use-manual-receipt-items';

/** The draft's lines with their totals, and the save of the whole receipt. */
export function ManualReceiptItemsScreen() {
  // Nothing is read from the result. The call still belongs to the fixed hook order of this
  // component and cannot move behind a condition.
  useLanguage();
  const { theme, styles } = useTheme();
  // Rebuilt only for a new theme object, so the rows keep the same style objects when the items
  // change.
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const screen = useManualReceiptItems();
  // Leaving is guarded only during the save. Lack of write access must not hold the user here, so
  // canWrite plays no part in it.
  useLeaveGuard(screen.saving);
  const { header, items, saving, canWrite, formatAmount } = screen;
  // Either reason is enough: a running save blocks a second one, and without write access the
  // lines can be read but not changed.
  const writeDisabled = saving || !canWrite;
  const writeHint = writeDisabled ? t('household.status.writeDisabledHint') : undefined;
  const saveLabel = t('receipts.items.saveButton');
  const onPrimary = readableTextOn(theme.primary);
  // Shared by the header icon and the footer button. void marks the promise as deliberately not
  // awaited, since a press handler has no use for it.
  const save = () => void screen.saveReceipt();

  // Created anew on each render, which gives the list a changed prop and makes it draw its rows
  // again. If this were memoised without writeDisabled and formatAmount as dependencies, rows
  // could stay enabled during a save or keep an old amount format.
  const renderItem = ({ item }: { item: ManualReceiptItem }) => {
    // An empty name falls back to a general text, which also labels the edit button, so the row is
    // never announced without a name.
    const name = item.product_name || t('receipts.items.unnamedItem');
    // Two sibling buttons, since a button inside a button is not announced apart.
    return (
      <View style={[local.card, local.rowBetween, writeDisabled && styles.buttonDisabled]}>
        <Pressable
          style={part.grow}
          onPress={() => screen.editItem(item)}
          disabled={writeDisabled}
          {...a11y.button(name, writeHint)}
          accessibilityState={{ disabled: writeDisabled }}
        >
          <View style={part.nameRow}>
            <Text style={[local.cardTitle, part.grow]} numberOfLines={1}>
              {name}
            </Text>
            <IconSymbol name="pencil" size={20} color={theme.textSecondary} />
          </View>
          <Text style={local.secondaryText}>
            {t('receipts.items.quantityUnit', {
              quantity: typeof item.quantity === 'number' && Number.isFinite(item.quantity) ? item.quantity : '-',
              unit: formatAmount(item.unit_price),
            })}
          </Text>
          <Text style={local.bodyText}>{`${t('common.total')}: ${formatAmount(resolveLineTotal(item))}`}</Text>
        </Pressable>
        <Pressable
          style={local.iconButton}
          onPress={() => screen.deleteItem(item)}
          disabled={writeDisabled}
          {...a11y.button(t('a11y.deleteItem'), writeHint)}
          accessibilityState={{ disabled: writeDisabled }}
        >
          <IconSymbol name="trash" size={ICON_SIZE} color={theme.error} />
        </Pressable>
      </View>
    );
  };

  // Back stays enabled without write access and is blocked only while saving. A quantity that is
  // not a finite number is shown as "-", and its line total counts it as 0 unless a total above 0
  // was typed: quantity 2, price 1.25 and typed total 2 show 2, not 2.50. The declared total and
  // the sum of the lines are shown apart and not compared here. The list header is passed as an
  // element, since an inline component would be a new type on each render and mount again.
  return (
    <View style={styles.container} testID="manual-receipt-items-screen">
      <View style={local.column}>
        <View style={styles.header}>
          <Pressable
            style={local.iconButton}
            onPress={screen.goBack}
            disabled={saving}
            {...a11y.button(t('a11y.goBack'))}
            accessibilityState={{ disabled: saving }}
          >
            <IconSymbol name="chevron.left" size={ICON_SIZE} color={saving ? theme.textSecondary : theme.text} />
          </Pressable>
          <Text style={[styles.title, local.headerTitle]} numberOfLines={1} {...a11y.header(t('receipts.items.title'))}>
            {t('receipts.items.title')}
          </Text>
          <Pressable
            style={local.iconButton}
            onPress={save}
            disabled={writeDisabled}
            {...a11y.button(saveLabel, writeHint)}
            accessibilityState={{ disabled: writeDisabled, busy: saving }}
          >
            <IconSymbol
              name="tray.and.arrow.down"
              size={ICON_SIZE}
              color={writeDisabled ? theme.textSecondary : theme.text}
            />
          </Pressable>
        </View>

        <FlatList
          data={items}
          keyExtractor={(item) => item.id}
          renderItem={renderItem}
          contentContainerStyle={local.body}
          ListHeaderComponent={
            <>
              <View style={local.card} testID="receipt-summary">
                <Text style={local.cardTitle} numberOfLines={1}>
                  {header.shop_name || t('receipts.items.noShopSelected')}
                </Text>
                <Text style={local.secondaryText}>
                  {t('receipts.items.summaryDate', { value: screen.summaryDate })}
                </Text>
                <Text style={local.bodyText}>
                  {t('receipts.items.declaredTotal', { value: formatAmount(header.total_value) })}
                </Text>
              </View>
              <View style={[local.rowBetween, part.section]}>
                <Text
                  style={local.cardTitle}
                  {...a11y.header(t('receipts.items.sectionTitle', { count: items.length }), 2)}
                >
                  {t('receipts.items.sectionTitle', { count: items.length })}
                </Text>
                <Pressable
                  style={[part.addButton, { borderColor: theme.primary }, writeDisabled && styles.buttonDisabled]}
                  onPress={screen.addItem}
                  disabled={writeDisabled}
                  {...a11y.button(t('receipts.items.addItemButton'), writeHint)}
                  accessibilityState={{ disabled: writeDisabled }}
                >
                  <IconSymbol name="plus" size={20} color={theme.text} />
                  <Text style={local.bodyText}>{t('receipts.items.addItemButton')}</Text>
                </Pressable>
              </View>
            </>
          }
          ListEmptyComponent={
            <View style={part.empty}>
              <Text style={styles.emptyText}>{t('receipts.items.emptyTitle')}</Text>
              <Text style={styles.emptySubtext}>{t('receipts.items.emptySubtitle')}</Text>
            </View>
          }
        />

        <View style={[part.footer, { borderTopColor: theme.border, backgroundColor: theme.surface }]}>
          <View style={local.rowBetween}>
            <Text style={local.bodyText}>{t('receipts.items.itemsTotalLabel')}</Text>
            <Text style={local.cardTitle} testID="items-total">
              {formatAmount(screen.itemsTotal)}
            </Text>
          </View>
          <Pressable
            style={[styles.button, part.saveButton, writeDisabled && styles.buttonDisabled]}
            onPress={save}
            disabled={writeDisabled}
            {...a11y.button(saving ? t('receipts.items.savingButton') : saveLabel, writeHint)}
            accessibilityState={{ disabled: writeDisabled, busy: saving }}
          >
            <Text style={[styles.buttonText, { color: onPrimary }]}>
              {saving ? t('receipts.items.savingButton') : saveLabel}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * grow serves two levels: it gives the edit area the width the trash button leaves, and inside it
 * gives the name the width the pencil leaves, so long names are cut instead of pushing the icons
 * out. The footer is a sibling of the list and not part of it, so it stays in view while the lines
 * scroll. Its top border uses the thinnest line the device can draw.
 */
const part = StyleSheet.create({
  grow: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  section: { marginTop: 8, marginBottom: 12 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 4 },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, padding: 16, gap: 12 },
  saveButton: { minHeight: TOUCH_TARGET },
});
