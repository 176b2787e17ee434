import { t } from '../../ui/i18n';
import { Field } from '../../ui/kit';
import { ItemDialogSheet, QuantityUnitFields } from './item-dialog-sheet';
import type { EditItemDialog as EditItemDialogState } from './use-list-detail-screen';

export function EditItemDialog({ dialog }: { dialog: EditItemDialogState }) {
  const submit = () => void dialog.updateItem();
  return (
    <ItemDialogSheet
      visible={dialog.open}
      title={t('listDetails.editItem')}
      onCancel={dialog.cancel}
      confirmLabel={t('common.update')}
      onConfirm={submit}
      testID="edit-item-dialog"
    >
      <Field
        label={t('listDetails.itemName')}
        labelHidden
        placeholder={t('listDetails.itemName')}
        value={dialog.name}
        onChangeText={dialog.setName}
        autoFocus
        onSubmitEditing={submit}
      />
      <QuantityUnitFields
        quantity={dialog.quantity}
        unit={dialog.unit}
        onQuantityChange={dialog.setQuantity}
        onUnitChange={dialog.setUnit}
        onSubmit={submit}
      />
    </ItemDialogSheet>
  );
}
