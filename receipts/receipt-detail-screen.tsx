/*
 * Shows one saved receipt as a scrolling list: a card with the header values, the sum of the
 * lines, then a card per line. The useReceiptDetail hook supplies the data and the actions, and
 * its result is handed whole to both cards, which turn stored values into texts with the
 * receipt-detail helpers and send presses back to that same object. No state is kept here, so the
 * display follows from what the hook returns. The body checks for loading first, then for a
 * missing receipt, and the header card depends on that order.
 */
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme, type Palette } from '../core/theme';
import { readableTextOn } from '../platform';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET, type ManualReceiptStyles } from './manual-receipt-styles';
import { formatAmount, receiptHeaderTexts, receiptLineTexts, type ReceiptLineRow } from './receipt-detail';
import { useReceiptDetail, type ReceiptDetailState } from './use-receipt-detail';
import { ReceiptScreenHeader } from './receipt-screen-header';

// The trash button of a line reaches this far beyond its icon, so it is easy to hit.
const LINE_TRASH_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * Both cards take the hook's result from the screen, so the hook runs once and the cards cannot
 * disagree about the receipt.
 */
interface PartProps {
  /**
   * Its receipt may be null by type; HeaderCard needs it set, LineCard doesn't read it.
   */
  screen: ReceiptDetailState;
  theme: Readonly<Palette>;
  /**
   * Must be built from the same theme that is passed beside it, or card and inline colours would
   * come from different palettes.
   */
  local: ManualReceiptStyles;
}

/** One saved receipt of the active space: its header, the sum of its lines and the lines. */
export function ReceiptDetailScreen({ receiptId }: { receiptId: string | null }) {
  // Called for its effect as a hook, since its result is dropped; the texts come from t(), which
  // is given no language here.
  useLanguage();
  const { theme, styles } = useTheme();
  // Rebuilt only when the theme object changes; otherwise every render would create new styles and
  // pass them to all the cards.
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  // A null id is passed on as it is; the body below looks only at loading and receipt.
  const screen = useReceiptDetail(receiptId);

  // A plain function called in the JSX, not a component: used as a component it would be a new
  // type on each render, and React would remount the list and lose its scroll position.
  const body = () => {
    // Must come before the receipt check, or a receipt still being read would show as not found.
    if (screen.loading) {
      return (
        <View style={styles.emptyContainer}>
          <ActivityIndicator size="large" color={theme.textSecondary} {...a11y.loading()} />
          <Text style={[local.secondaryText, detail.loadingText]}>{t('common.loading')}</Text>
        </View>
      );
    }
    // Reading finds no receipt when the id is deleted or belongs to another space. This return
    // also guarantees a receipt to the list below.
    if (!screen.receipt) {
      return (
        <View style={styles.emptyContainer} testID="receipt-not-found">
          <Text style={styles.emptyText}>{t('receipts.detail.notFound')}</Text>
        </View>
      );
    }
    // The header is part of the list, so it scrolls with the lines and still shows when there are
    // none. Line ids are the keys and must be unique.
    return (
      <FlatList
        testID="receipt-lines"
        data={screen.lines}
        keyExtractor={(line) => line.id}
        renderItem={({ item }) => <LineCard line={item} screen={screen} theme={theme} local={local} />}
        ListHeaderComponent={<HeaderCard screen={screen} theme={theme} local={local} />}
        ListEmptyComponent={
          <View style={[local.card, detail.noItems]}>
            <Text style={local.secondaryText}>{t('receipts.detail.noItems')}</Text>
          </View>
        }
        contentContainerStyle={local.body}
      />
    );
  };

  // The title bar stands outside body(), so back, edit and delete are also there while loading and
  // when nothing was found. The delete promise is not awaited; its outcome is left to the hook.
  return (
    <View style={styles.container} testID="receipt-detail-screen">
      <View style={local.column}>
        <ReceiptScreenHeader
          title={t('receipts.detail.title')}
          onBack={screen.goBack}
          actions={
            <>
              <Pressable
                style={local.iconButton}
                onPress={screen.openHeaderEdit}
                {...a11y.button(t('a11y.editReceipt'))}
              >
                <IconSymbol name="pencil" size={ICON_SIZE} color={theme.text} />
              </Pressable>
              <Pressable
                style={local.iconButton}
                onPress={() => void screen.confirmDeleteReceipt()}
                {...a11y.button(t('a11y.deleteReceipt'))}
              >
                <IconSymbol name="trash" size={ICON_SIZE} color={theme.error} />
              </Pressable>
            </>
          }
        />
        {body()}
      </View>
    </View>
  );
}

/**
 * Render this only once the receipt is loaded. Pressing the card opens the same edit as the pencil
 * in the title bar.
 */
function HeaderCard({ screen, theme, local }: PartProps) {
  // The assertion holds because body() returns earlier without a receipt. Missing values arrive
  // here as "-", so the rows need no checks.
  const texts = receiptHeaderTexts(screen.receipt!, screen.currencyCode);
  // Shown in this order. The labels double as React keys, so two labels with the same translation
  // would clash.
  const rows: [label: string, value: string][] = [
    [t('receipts.detail.numberLabel'), texts.receiptNumber],
    [t('receipts.detail.shopLabel'), texts.shopName],
    [t('receipts.detail.dateLabel'), texts.date],
    [t('receipts.detail.totalLabel'), texts.total],
  ];
  // The amount sits on the state's colour, so it reads on every palette whatever that colour is.
  const totalFill = screen.mismatch ? theme.error : theme.success;
  // The count is of lines, not of quantities: one line with quantity 3 counts as 1. The add button
  // sits outside the pressable card, so pressing it does not open the header edit.
  return (
    <View>
      <Pressable
        style={local.card}
        onPress={screen.openHeaderEdit}
        testID="receipt-header-card"
        {...a11y.button(t('a11y.editReceipt'))}
      >
        {rows.map(([label, value]) => (
          <View key={label} style={[local.rowBetween, detail.headerRow]}>
            <Text style={local.secondaryText}>{label}</Text>
            <Text style={[local.bodyText, detail.headerValue]}>{value}</Text>
          </View>
        ))}
      </Pressable>
      <View style={[local.rowBetween, detail.section]}>
        <View style={detail.sectionTexts}>
          <Text style={local.cardTitle} testID="receipt-items-total">
            {`${t('receipts.items.itemsTotalLabel')}: `}
            <Text
              style={[detail.totalAmount, { backgroundColor: totalFill, color: readableTextOn(totalFill) }]}
              testID="receipt-items-total-amount"
            >
              {formatAmount(screen.itemsTotal, screen.currencyCode)}
            </Text>
          </Text>
          <Text style={local.secondaryText}>{t('receipts.detail.itemsCount', { count: screen.lines.length })}</Text>
        </View>
        <Pressable
          style={[detail.addButton, { backgroundColor: theme.primary }]}
          onPress={screen.addLine}
          {...a11y.button(t('receipts.items.addItemButton'))}
        >
          <IconSymbol name="plus" size={20} color={readableTextOn(theme.primary)} />
          <Text style={[detail.addText, { color: readableTextOn(theme.primary) }]}>
            {t('receipts.items.addItemButton')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The trash target is 44 wide: the icon's 20, padding of 4 on both sides and a slop of 8 on both
 * sides.
 */
function LineCard({ line, screen, theme, local }: PartProps & { line: ReceiptLineRow }) {
  // The total falls back to price times quantity only if none is stored: price 2.5 and quantity 3
  // give 7.5, while a stored 0 stays 0.
  const texts = receiptLineTexts(line, screen.currencyCode);
  // Two buttons side by side rather than one inside the other, so each is its own target.
  return (
    <View style={[local.card, detail.lineCard]} testID={`receipt-line-${line.id}`}>
      <Pressable
        style={detail.lineBody}
        onPress={() => screen.openLine(line.id)}
        {...a11y.button(`${texts.name}, ${texts.quantityAndUnit}, ${texts.total}`)}
      >
        <Text style={local.cardTitle}>{texts.name}</Text>
        <Text style={local.secondaryText}>{texts.quantityAndUnit}</Text>
        <Text style={[local.bodyText, detail.lineTotal]}>{texts.total}</Text>
      </Pressable>
      <Pressable
        style={detail.lineTrash}
        hitSlop={LINE_TRASH_SLOP}
        onPress={() => void screen.confirmDeleteLine(line.id)}
        {...a11y.button(t('a11y.deleteItem'))}
      >
        <IconSymbol name="trash" size={20} color={theme.error} />
      </Pressable>
    </View>
  );
}

/**
 * Holds no colours, so it is built once for every palette; colours come from the theme at render.
 * The shrinking texts let a long shop name wrap within its row, and lineBody takes the free width,
 * which keeps the trash button at the right edge.
 */
const detail = StyleSheet.create({
  loadingText: { marginTop: 12 },
  headerRow: { paddingVertical: 4 },
  headerValue: { flexShrink: 1, textAlign: 'right' },
  section: { marginVertical: 8 },
  totalAmount: { borderRadius: 4, paddingHorizontal: 4 },
  sectionTexts: { flexShrink: 1, gap: 2 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  addText: { fontSize: 16, fontWeight: '600' },
  noItems: { alignItems: 'center' },
  lineCard: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  lineBody: { flex: 1, gap: 2 },
  lineTrash: { alignItems: 'center', justifyContent: 'center', padding: 4 },
  lineTotal: { marginTop: 4, fontWeight: '600' },
});
