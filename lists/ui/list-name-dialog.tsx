import { StyleSheet } from 'react-native';

import { Button, Field, Sheet } from '../../ui/kit';

// The create and rename dialogs: one name field on the app's sheet. An app dialog rather than
// the shared prompt, because it stays open with its text when the save fails and its confirm
// button can be disabled while the space refuses writes.

export interface DialogAction {
  label: string;
  hint?: string;
  onPress(): void;
  disabled?: boolean;
}

export interface ListNameDialogProps {
  visible: boolean;
  title: string;
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  inputLabel: string;
  inputHint?: string;
  cancel: DialogAction;
  confirm: DialogAction;
  testID?: string;
}

export function ListNameDialog(props: ListNameDialogProps) {
  const { visible, title, value, onChangeText, placeholder, inputLabel, inputHint, cancel, confirm, testID } = props;
  const confirmDisabled = confirm.disabled === true;
  const submit = () => {
    if (!confirmDisabled) confirm.onPress();
  };

  return (
    <Sheet
      visible={visible}
      title={title}
      onClose={cancel.onPress}
      testID={testID}
      actions={
        <>
          <Button
            label={cancel.label}
            hint={cancel.hint}
            onPress={cancel.onPress}
            variant="secondary"
            style={styles.button}
          />
          <Button
            label={confirm.label}
            hint={confirm.hint}
            onPress={submit}
            disabled={confirmDisabled}
            style={styles.button}
          />
        </>
      }
    >
      <Field
        label={inputLabel}
        labelHidden
        accessibilityHint={inputHint}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        autoFocus
        onSubmitEditing={submit}
        returnKeyType="done"
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({ button: { flex: 1 } });
