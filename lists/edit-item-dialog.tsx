/*
 * Draws the dialog that changes an existing item's name, quantity and unit. It keeps no state:
 * each field shows a text from `dialog` and sends every change to the matching setter, and saving
 * or cancelling is left to `dialog` too.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { useTheme } from '../core/theme';
import { ItemDialogCard } from './item-dialog-card';
import type { EditItemDialog as EditItemDialogState } from './use-list-detail-screen';

export function EditItemDialog({ dialog }: { dialog: EditItemDialogState }) {
  const { theme, styles } = useTheme();
  // Later entries win, so the local style overrides the shared one and the theme's border colour
  // comes last.
  const field = [styles.modalInput, local.field, { borderColor: theme.border }];
  // Shared by the confirming button and the submit key of all three fields, so they save in the
  // same way. The promise is not awaited; a result shows only through changed props.
  const submit = () => void dialog.updateItem();
  return (
    <ItemDialogCard
      visible={dialog.open}
      title={t('listDetails.editItem')}
      onCancel={dialog.cancel}
      confirmLabel={t('common.update')}
      onConfirm={submit}
      testID="edit-item-dialog"
    >
      <TextInput
        style={field}
        value={dialog.name}
        onChangeText={dialog.setName}
        placeholder={t('listDetails.itemName')}
        placeholderTextColor={theme.textSecondary}
        autoFocus
        onSubmitEditing={submit}
        {...a11y.textInput(t('listDetails.itemName'))}
      />
      <View style={local.row}>
        <TextInput
          style={[field, local.half]}
          value={dialog.quantity}
          onChangeText={dialog.setQuantity}
          placeholder={t('listDetails.quantity')}
          placeholderTextColor={theme.textSecondary}
          keyboardType="decimal-pad"
          onSubmitEditing={submit}
          {...a11y.textInput(t('listDetails.quantity'))}
        />
        <TextInput
          style={[field, local.half]}
          value={dialog.unit}
          onChangeText={dialog.setUnit}
          placeholder={t('listDetails.unit')}
          placeholderTextColor={theme.textSecondary}
          onSubmitEditing={submit}
          {...a11y.textInput(t('listDetails.unit'))}
        />
      </View>
    </ItemDialogCard>
  );
}

/**
 * The fields stand directly in the card with no gap around them, so each brings its own bottom
 * margin of 12.
 */
const local = StyleSheet.create({
  field: { borderWidth: StyleSheet.hairlineWidth, minHeight: 44, marginBottom: 12 },
  row: { flexDirection: 'row', gap: 12 },
  // A browser's text field keeps a width of its own unless it may shrink below it.
  half: { flex: 1, minWidth: 0 },
});
