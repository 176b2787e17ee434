import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import { Button, ChoiceField, Content, Field, Header, LoadingState, Screen, spacing } from '../../ui/kit';

export interface ReceiptHeaderFormProps {
  testID: string;
  title: string;
  onBack(): void;
  /** Back waits while the form's work runs. */
  backDisabled?: boolean;
  /** The form waits for the receipt it edits. */
  loading?: boolean;
  /** Every control is off and says why (a saved receipt of a space that takes no writes). */
  locked?: boolean;
  shopName: string;
  openShopPicker(): void;
  receiptNumber: string;
  changeReceiptNumber(text: string): void;
  dateText: string;
  openDateDialog(): void;
  totalText: string;
  changeTotalText(text: string): void;
  primary: { label: string; onPress(): void; busy?: boolean; busyLabel?: string; disabled?: boolean; hint?: string };
  /** Given, a Cancel button follows the primary one. */
  onCancel?(): void;
  /** The shop and date dialogs. */
  children: ReactNode;
}

/**
 * A receipt's header: shop, number, date and declared total. The first screen of a typed
 * receipt and the header edit of a saved one fill in this one form.
 */
export function ReceiptHeaderForm(props: ReceiptHeaderFormProps) {
  useLanguage();
  const { primary, locked = false } = props;
  const busy = primary.busy ?? false;
  const writeHint = locked ? t('household.status.writeDisabledHint') : undefined;
  return (
    <Screen testID={props.testID}>
      {props.loading ? null : <Header title={props.title} onBack={props.onBack} backDisabled={props.backDisabled} />}
      {props.loading ? (
        // The whole screen waits: the title comes with the receipt it names.
        <LoadingState withText />
      ) : (
        <Content scroll>
          <ChoiceField
            label={t('receipts.header.shopLabel')}
            value={props.shopName}
            placeholder={t('receipts.header.shopPlaceholder')}
            onPress={props.openShopPicker}
            disabled={locked ? true : undefined}
            hint={locked ? writeHint : undefined}
          />
          <Field
            label={t('receipts.header.receiptNumberLabel')}
            value={props.receiptNumber}
            onChangeText={props.changeReceiptNumber}
            placeholder={t('receipts.header.receiptNumberPlaceholder')}
            autoCorrect={false}
            editable={locked ? false : undefined}
            accessibilityHint={locked ? writeHint : undefined}
          />
          <View style={styles.halves}>
            <View style={styles.half}>
              <ChoiceField
                label={t('receipts.header.dateLabel')}
                value={props.dateText}
                placeholder={props.dateText}
                onPress={props.openDateDialog}
                icon="calendar"
                disabled={locked ? true : undefined}
                hint={locked ? writeHint : undefined}
              />
            </View>
            <View style={styles.half}>
              <Field
                label={t('receipts.header.totalValueLabel')}
                value={props.totalText}
                onChangeText={props.changeTotalText}
                placeholder="0.00"
                amount
                editable={locked ? false : undefined}
                accessibilityHint={locked ? writeHint : undefined}
              />
            </View>
          </View>
          <View style={styles.buttons}>
            <Button
              label={primary.label}
              hint={primary.hint}
              onPress={primary.onPress}
              busy={busy}
              busyLabel={primary.busyLabel}
              disabled={primary.disabled}
            />
            {props.onCancel ? (
              <Button label={t('common.cancel')} onPress={props.onCancel} variant="secondary" disabled={busy} />
            ) : null}
          </View>
        </Content>
      )}
      {props.children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  halves: { flexDirection: 'row', gap: spacing.m },
  half: { flex: 1 },
  buttons: { gap: spacing.m },
});
