import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '../../ui/i18n';
import { Button, Field, Sheet, spacing } from '../../ui/kit';

// The frame both item dialogs share: the sheet with Cancel beside the confirming button, and
// the quantity and unit fields side by side. A sheet rather than the shared prompt, because it
// holds several fields and stays open with its texts when a save fails.

export interface ItemDialogSheetProps {
  visible: boolean;
  title: string;
  /** Also runs on the system's close request (the back button, Escape in the browser). */
  onCancel(): void;
  confirmLabel: string;
  onConfirm(): void;
  children: ReactNode;
  testID?: string;
}

export function ItemDialogSheet({
  visible,
  title,
  onCancel,
  confirmLabel,
  onConfirm,
  children,
  testID,
}: ItemDialogSheetProps) {
  return (
    <Sheet
      visible={visible}
      title={title}
      onClose={onCancel}
      testID={testID}
      actions={
        <>
          <Button label={t('listDetails.dialogCancel')} onPress={onCancel} variant="secondary" style={styles.button} />
          <Button label={confirmLabel} onPress={onConfirm} style={styles.button} />
        </>
      }
    >
      {children}
    </Sheet>
  );
}

export interface QuantityUnitFieldsProps {
  quantity: string;
  unit: string;
  onQuantityChange(text: string): void;
  onUnitChange(text: string): void;
  /** Enter in either field. */
  onSubmit(): void;
  /** The fields' test ids start with it ("add-item" gives add-item-quantity, add-item-unit). */
  testIDPrefix?: string;
}

/** The quantity (an amount: the decimal pad) and the unit, sharing one row. */
export function QuantityUnitFields(props: QuantityUnitFieldsProps) {
  const { quantity, unit, onQuantityChange, onUnitChange, onSubmit, testIDPrefix } = props;
  return (
    <View style={styles.row}>
      <View style={styles.half}>
        <Field
          label={t('listDetails.quantity')}
          labelHidden
          placeholder={t('listDetails.quantity')}
          value={quantity}
          onChangeText={onQuantityChange}
          amount
          onSubmitEditing={onSubmit}
          testID={testIDPrefix ? `${testIDPrefix}-quantity` : undefined}
        />
      </View>
      <View style={styles.half}>
        <Field
          label={t('listDetails.unit')}
          labelHidden
          placeholder={t('listDetails.unit')}
          value={unit}
          onChangeText={onUnitChange}
          onSubmitEditing={onSubmit}
          testID={testIDPrefix ? `${testIDPrefix}-unit` : undefined}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1 },
  row: { flexDirection: 'row', gap: spacing.m },
  // A browser's text field keeps a width of its own unless it may shrink below it.
  half: { flex: 1, minWidth: 0 },
});
