import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { Button, Field, fontSize, fontWeight, IconButton, radius, SectionTitle, spacing } from '../../ui/kit';
import {
  getReceiptScanCurrencyNoteCode,
  getReceiptScanDraftValidation,
  getReceiptScanDraftWarnings,
  isReceiptScanDateValid,
  type ReceiptScanDraft,
  type ReceiptScanDraftHeader,
  type ReceiptScanDraftItem,
  type ReceiptScanVatRate,
} from '../receipt-scan-draft';
import { getReceiptScanResultWarningMessageKeys } from '../scan-job-texts';

export interface ReceiptScanReviewProps {
  draft: ReceiptScanDraft;
  isSaving: boolean;
  /** The space the receipt goes into accepts writes. */
  canWrite: boolean;
  onChange(draft: ReceiptScanDraft): void;
  onAddItem(): void;
  onSave(): void;
  onDiscard(): void;
  /** The job's warning codes. */
  scanWarnings?: readonly string[];
  /** Without it no currency note is shown. */
  appCurrencyCode?: string;
  /** The discard button's text ("Keep for later" in the review of a scan). */
  discardLabel: string;
  /** A date that parses is needed before confirming. */
  requireValidDate?: boolean;
  /** The receipt is stored already: confirming only completes the scan, whatever the draft holds. */
  allowCompletionOnly?: boolean;
}

// A number's pattern, the same in every language.
const AMOUNT_PLACEHOLDER = '0.00';
const QUANTITY_PLACEHOLDER = '1';

type HeaderField = 'shopName' | 'receiptDate' | 'totalValue';
type ItemField = 'name' | 'unitPrice' | 'quantity' | 'totalValue' | 'vatRate';

/** What the form shows and allows, all of it from the properties. */
export function describeReceiptScanReview(props: ReceiptScanReviewProps) {
  const { draft, isSaving, canWrite, requireValidDate = false, allowCompletionOnly = false } = props;
  const warnings = getReceiptScanDraftWarnings(draft);
  const { canSave } = getReceiptScanDraftValidation(draft);
  const dateMissing = requireValidDate && !isReceiptScanDateValid(draft);
  const mayConfirm = allowCompletionOnly || (canSave && !dateMissing);
  const mayWrite = allowCompletionOnly || canWrite;
  const mismatch = mayConfirm && warnings.totalsMismatch;
  const lines = [
    warnings.missingShopName ? t('receipts.auto.warningMissingShop') : null,
    !canSave ? t('receipts.auto.warningInvalidRequired') : null,
    dateMissing ? t('receipts.scanJob.missingDate') : null,
    mismatch ? t('receipts.auto.warningTotalsMismatch') : null,
  ].filter((line): line is string => line !== null);
  return {
    resultWarnings: getReceiptScanResultWarningMessageKeys(props.scanWarnings ?? []).map((key) => t(key)),
    currencyNote:
      props.appCurrencyCode === undefined
        ? null
        : getReceiptScanCurrencyNoteCode(draft.header.currency, props.appCurrencyCode),
    // The card stands for a missing shop, a form that may not confirm, or a mismatch.
    warningLines: warnings.missingShopName || !mayConfirm || mismatch ? lines : [],
    dateMissing,
    itemTotal: warnings.itemTotal.toFixed(2),
    editable: canWrite && !isSaving,
    mayConfirm,
    mayWrite,
    writeHint: canWrite ? undefined : t('household.status.writeDisabledHint'),
    confirmHint: mayWrite ? undefined : t('household.status.writeDisabledHint'),
  };
}

const vatChipText = (entry: ReceiptScanVatRate) =>
  entry.amount === null
    ? t('receipts.auto.vatRateOnly', { rate: String(entry.rate) })
    : t('receipts.auto.vatRateSummary', { rate: String(entry.rate), amount: entry.amount.toFixed(2) });

/** The form a scanned receipt is checked and corrected in; it holds no state and saves nothing. */
export function ReceiptScanReview(props: ReceiptScanReviewProps) {
  const { theme } = useTheme();
  const { draft, isSaving, onChange } = props;
  const view = describeReceiptScanReview(props);
  const setHeader = (field: HeaderField) => (text: string) => {
    if (!isSaving) onChange({ ...draft, header: { ...draft.header, [field]: text } });
  };
  const setItem = (id: string, field: ItemField, text: string) => {
    if (isSaving) return;
    onChange({ ...draft, items: draft.items.map((item) => (item.id === id ? { ...item, [field]: text } : item)) });
  };
  const removeItem = (id: string) => {
    if (isSaving) return;
    onChange({ ...draft, items: draft.items.filter((item) => item.id !== id) });
  };
  const warningFrame = [styles.card, styles.warningCard, { borderColor: theme.warning }];
  const card = [styles.card, { backgroundColor: theme.surface, borderColor: theme.border }];
  const vatRates = draft.header.vatRates ?? [];

  return (
    <View style={styles.column} testID="receipt-scan-review">
      {view.resultWarnings.map((text) => (
        <View key={text} style={warningFrame}>
          <Text style={[styles.body, { color: theme.text }]}>{text}</Text>
        </View>
      ))}
      {view.currencyNote ? (
        <Text style={[styles.body, { color: theme.text }]}>
          {t('receipts.scanJob.currencyNote', { currency: view.currencyNote })}
        </Text>
      ) : null}
      <Text style={[styles.body, { color: theme.textSecondary }]}>{t('receipts.auto.reviewIntro')}</Text>
      {view.warningLines.length > 0 ? (
        <View style={warningFrame} testID="scan-review-warnings">
          {view.warningLines.map((line) => (
            <Text key={line} style={[styles.body, { color: theme.text }]}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}

      <View style={card}>
        <SectionTitle title={t('receipts.auto.headerSectionTitle')} />
        <HeaderFields header={draft.header} editable={view.editable} dateMissing={view.dateMissing} set={setHeader} />
        <Text style={[styles.label, { color: theme.text }]}>{t('receipts.auto.vatRatesLabel')}</Text>
        <View style={styles.chips}>
          {vatRates.length === 0 ? (
            <Text style={[styles.body, { color: theme.textSecondary }]}>{t('receipts.auto.noVatRates')}</Text>
          ) : (
            vatRates.map((entry, index) => (
              <Text
                key={`${entry.rate}-${index}`}
                style={[styles.chip, { backgroundColor: theme.surfaceSecondary, color: theme.text }]}
              >
                {vatChipText(entry)}
              </Text>
            ))
          )}
        </View>
      </View>

      <View style={styles.itemsHeader}>
        <View style={styles.grow}>
          <SectionTitle title={t('receipts.auto.itemsSectionTitle', { count: draft.items.length })} />
          <Text style={[styles.body, { color: theme.textSecondary }]}>
            {t('receipts.auto.itemsTotal', { total: view.itemTotal })}
          </Text>
        </View>
        <Button
          variant="plain"
          label={t('receipts.auto.addItem')}
          hint={view.writeHint}
          onPress={props.onAddItem}
          disabled={!view.editable}
        />
      </View>
      {draft.items.length === 0 ? (
        <View style={card}>
          <Text style={[styles.body, { color: theme.textSecondary }]}>{t('receipts.auto.noItems')}</Text>
        </View>
      ) : (
        draft.items.map((item, index) => (
          <ItemCard
            key={item.id}
            item={item}
            number={index + 1}
            editable={view.editable}
            writeHint={view.writeHint}
            set={setItem}
            remove={removeItem}
          />
        ))
      )}

      <View style={styles.actions}>
        <Button
          label={t('receipts.auto.saveButton')}
          busyLabel={t('receipts.auto.savingButton')}
          busy={isSaving}
          hint={view.confirmHint}
          onPress={props.onSave}
          disabled={!view.mayWrite || !view.mayConfirm}
          testID="scan-review-confirm"
        />
        <Button variant="secondary" label={props.discardLabel} onPress={props.onDiscard} disabled={isSaving} />
      </View>
    </View>
  );
}

function HeaderFields({
  header,
  editable,
  dateMissing,
  set,
}: {
  header: ReceiptScanDraftHeader;
  editable: boolean;
  dateMissing: boolean;
  set(field: HeaderField): (text: string) => void;
}) {
  return (
    <>
      <Field
        label={t('receipts.auto.shopLabel')}
        placeholder={t('receipts.auto.shopPlaceholder')}
        value={header.shopName}
        onChangeText={set('shopName')}
        readOnly={!editable}
      />
      <View style={styles.pair}>
        <Field
          style={styles.grow}
          label={t('receipts.auto.dateLabel')}
          placeholder={t('receipts.auto.datePlaceholder')}
          value={header.receiptDate}
          onChangeText={set('receiptDate')}
          autoCapitalize="none"
          autoCorrect={false}
          error={dateMissing ? t('receipts.scanJob.missingDate') : null}
          readOnly={!editable}
        />
        <Field
          style={styles.grow}
          label={t('receipts.auto.totalLabel')}
          placeholder={AMOUNT_PLACEHOLDER}
          value={header.totalValue}
          onChangeText={set('totalValue')}
          amount
          readOnly={!editable}
        />
      </View>
    </>
  );
}

interface ItemCardProps {
  item: ReceiptScanDraftItem;
  number: number;
  editable: boolean;
  writeHint: string | undefined;
  set(id: string, field: ItemField, text: string): void;
  remove(id: string): void;
}

const ItemCard = memo(function ItemCard({ item, number, editable, writeHint, set, remove }: ItemCardProps) {
  const { theme } = useTheme();
  const field = (name: ItemField) => ({
    value: item[name],
    onChangeText: (text: string) => set(item.id, name, text),
    readOnly: !editable,
  });
  const inputs = {
    name: field('name'),
    unitPrice: field('unitPrice'),
    quantity: field('quantity'),
    totalValue: field('totalValue'),
    vatRate: field('vatRate'),
  };
  return (
    <View
      style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
      testID="scan-review-item"
    >
      <View style={styles.itemTitle}>
        <Text style={[styles.title, { color: theme.text }]}>{t('receipts.auto.itemTitle', { number })}</Text>
        <IconButton
          icon="trash"
          label={t('receipts.auto.removeItem')}
          hint={writeHint}
          color={theme.error}
          onPress={() => remove(item.id)}
          disabled={!editable}
        />
      </View>
      <Field
        label={t('receipts.auto.itemNameLabel')}
        placeholder={t('receipts.auto.itemNamePlaceholder')}
        {...inputs.name}
      />
      <View style={styles.pair}>
        <Field
          style={styles.grow}
          label={t('receipts.auto.unitPriceLabel')}
          placeholder={AMOUNT_PLACEHOLDER}
          amount
          {...inputs.unitPrice}
        />
        <View style={[styles.grow, styles.quantity]}>
          <Field
            style={styles.grow}
            label={t('receipts.auto.quantityLabel')}
            placeholder={QUANTITY_PLACEHOLDER}
            amount
            {...inputs.quantity}
          />
          {item.unit ? <Text style={[styles.unit, { color: theme.textSecondary }]}>{item.unit}</Text> : null}
        </View>
      </View>
      <View style={styles.pair}>
        <Field
          style={styles.grow}
          label={t('receipts.auto.lineTotalLabel')}
          placeholder={AMOUNT_PLACEHOLDER}
          amount
          {...inputs.totalValue}
        />
        <Field
          style={styles.grow}
          label={t('receipts.auto.vatRateLabel')}
          placeholder={t('receipts.auto.vatRatePlaceholder')}
          amount
          {...inputs.vatRate}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { gap: spacing.m, paddingVertical: spacing.m },
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.m, padding: spacing.m },
  warningCard: { borderWidth: 2, gap: spacing.xs },
  body: { fontSize: fontSize.small },
  label: { fontSize: fontSize.small, fontWeight: fontWeight.semibold, marginBottom: spacing.xs },
  title: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  chip: { borderRadius: radius.s, paddingHorizontal: spacing.s, paddingVertical: spacing.xs, fontSize: fontSize.small },
  itemsHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  itemTitle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pair: { flexDirection: 'row', gap: spacing.m },
  grow: { flex: 1 },
  quantity: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  unit: { fontSize: fontSize.small },
  actions: { gap: spacing.m, marginTop: spacing.s },
});
