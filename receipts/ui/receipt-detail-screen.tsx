import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import { useTheme, type Palette } from '../../ui/theme';
import { readableTextOn } from '../../platform';
import {
  Button,
  ErrorState,
  fontSize,
  fontWeight,
  Header,
  IconButton,
  LoadingState,
  MessageState,
  radius,
  Screen,
  spacing,
} from '../../ui/kit';
import { formatAmount, receiptHeaderTexts, receiptLineTexts, type ReceiptLineRow } from '../receipt-detail';
import { useReceiptDetailScreen, type ReceiptDetailScreenState } from './use-receipt-detail-screen';

interface PartProps {
  screen: ReceiptDetailScreenState;
  theme: Readonly<Palette>;
}

/** One saved receipt of the active space: its header, the sum of its lines and the lines. */
export function ReceiptDetailScreen({ receiptId }: { receiptId: string | null }) {
  useLanguage();
  const { theme } = useTheme();
  const screen = useReceiptDetailScreen(receiptId);
  const found = screen.status === 'ready' && screen.receipt !== null;

  const body = () => {
    if (screen.status === 'loading') return <LoadingState withText />;
    if (screen.status === 'error')
      return <ErrorState message={t('receipts.detail.loadFailed')} onRetry={screen.retry} />;
    if (!screen.receipt) {
      return <MessageState icon="receipt.fill" title={t('receipts.detail.notFound')} testID="receipt-not-found" />;
    }
    return (
      <FlatList
        testID="receipt-lines"
        data={screen.lines}
        keyExtractor={(line) => line.id}
        renderItem={({ item }) => <LineCard line={item} screen={screen} theme={theme} />}
        ListHeaderComponent={<HeaderCard screen={screen} theme={theme} />}
        ListEmptyComponent={
          <View style={[styles.card, styles.noItems, { backgroundColor: theme.surface }]}>
            <Text style={[styles.secondary, { color: theme.textSecondary }]}>{t('receipts.detail.noItems')}</Text>
          </View>
        }
        contentContainerStyle={styles.body}
      />
    );
  };

  return (
    <Screen testID="receipt-detail-screen">
      <Header
        title={t('receipts.detail.title')}
        onBack={screen.goBack}
        actions={
          // A receipt that is not there has nothing to edit or delete.
          found ? (
            <>
              <IconButton icon="pencil" label={t('a11y.editReceipt')} onPress={screen.openHeaderEdit} />
              <IconButton
                icon="trash"
                label={t('a11y.deleteReceipt')}
                onPress={() => void screen.confirmDeleteReceipt()}
                color={theme.error}
              />
            </>
          ) : undefined
        }
      />
      {body()}
    </Screen>
  );
}

function HeaderCard({ screen, theme }: PartProps) {
  const texts = receiptHeaderTexts(screen.receipt!, screen.currencyCode);
  const rows: [label: string, value: string][] = [
    [t('receipts.detail.numberLabel'), texts.receiptNumber],
    [t('receipts.detail.shopLabel'), texts.shopName],
    [t('receipts.detail.dateLabel'), texts.date],
    [t('receipts.detail.totalLabel'), texts.total],
  ];
  // The amount sits on the state's colour, so it reads on every palette whatever that colour is.
  const totalFill = screen.mismatch ? theme.error : theme.success;
  return (
    <View>
      <Pressable
        style={[styles.card, { backgroundColor: theme.surface }]}
        onPress={screen.openHeaderEdit}
        testID="receipt-header-card"
        {...a11y.button(t('a11y.editReceipt'))}
      >
        {rows.map(([label, value]) => (
          <View key={label} style={[styles.between, styles.headerRow]}>
            <Text style={[styles.secondary, { color: theme.textSecondary }]}>{label}</Text>
            <Text style={[styles.value, { color: theme.text }]}>{value}</Text>
          </View>
        ))}
      </Pressable>
      <View style={[styles.between, styles.section]}>
        <View style={styles.sectionTexts}>
          <Text style={[styles.cardTitle, { color: theme.text }]} testID="receipt-items-total">
            {`${t('receipts.items.itemsTotalLabel')}: `}
            <Text
              style={[styles.totalAmount, { backgroundColor: totalFill, color: readableTextOn(totalFill) }]}
              testID="receipt-items-total-amount"
            >
              {formatAmount(screen.itemsTotal, screen.currencyCode)}
            </Text>
          </Text>
          <Text style={[styles.secondary, { color: theme.textSecondary }]}>
            {t('receipts.detail.itemsCount', { count: screen.lines.length })}
          </Text>
        </View>
        <Button label={t('receipts.items.addItemButton')} onPress={screen.addLine} />
      </View>
    </View>
  );
}

function LineCard({ line, screen, theme }: PartProps & { line: ReceiptLineRow }) {
  const texts = receiptLineTexts(line, screen.currencyCode);
  // Two buttons side by side rather than one inside the other, so each is its own target.
  return (
    <View style={[styles.card, styles.lineCard, { backgroundColor: theme.surface }]} testID={`receipt-line-${line.id}`}>
      <Pressable
        style={styles.lineBody}
        onPress={() => screen.openLine(line.id)}
        {...a11y.button(`${texts.name}, ${texts.quantityAndUnit}, ${texts.total}`)}
      >
        <Text style={[styles.cardTitle, { color: theme.text }]}>{texts.name}</Text>
        <Text style={[styles.secondary, { color: theme.textSecondary }]}>{texts.quantityAndUnit}</Text>
        <Text style={[styles.lineTotal, { color: theme.text }]}>{texts.total}</Text>
      </Pressable>
      <IconButton
        icon="trash"
        label={t('a11y.deleteItem')}
        onPress={() => void screen.confirmDeleteLine(line.id)}
        color={theme.error}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: spacing.l, paddingBottom: spacing.xl },
  card: { borderRadius: radius.m, padding: spacing.l, marginBottom: spacing.m },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.s },
  headerRow: { paddingVertical: spacing.xs },
  value: { flexShrink: 1, textAlign: 'right', fontSize: fontSize.body },
  secondary: { fontSize: fontSize.small },
  cardTitle: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold },
  section: { marginVertical: spacing.s },
  totalAmount: { borderRadius: spacing.xs, paddingHorizontal: spacing.xs },
  sectionTexts: { flexShrink: 1, gap: spacing.xs },
  noItems: { alignItems: 'center' },
  lineCard: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.s, paddingRight: spacing.xs },
  lineBody: { flex: 1, gap: spacing.xs },
  lineTotal: { marginTop: spacing.xs, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
});
