/*
 * Draws a name prompt whose text, visibility and actions all belong to the caller. Typing goes out
 * through onChangeText and comes back as value. The keyboard's done key and the confirm button
 * share one gate, submit, while the cancel button and the system's close request share the cancel
 * action. Nothing here closes the dialog; it stays until the caller sets visible to false.
 */
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../core/a11y';
import { useTheme } from '../core/theme';
import { readableTextOn } from '../platform';

// The create and rename dialogs: a centred card over a dimmed screen with one name field.
// An app modal rather than the shared prompt, because it stays open with its text when the
// save fails and its confirm button can be disabled while the space refuses writes.

export interface DialogAction {
  label: string;
  /**
   * Goes to the accessibility helper only and is not drawn.
   */
  hint?: string;
  onPress(): void;
  /**
   * Read for the confirm action only; the cancel button stays pressable whatever is set on its
   * action.
   */
  disabled?: boolean;
}

export interface ListNameDialogProps {
  visible: boolean;
  title: string;
  /**
   * The field shows exactly this text, so a caller that does not store what onChangeText reports
   * keeps the field unchanged.
   */
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  /**
   * For the accessibility helper; what is seen in an empty field is the placeholder.
   */
  inputLabel: string;
  inputHint?: string;
  cancel: DialogAction;
  confirm: DialogAction;
  testID?: string;
}

export function ListNameDialog(props: ListNameDialogProps) {
  const { visible, title, value, onChangeText, placeholder, inputLabel, inputHint, cancel, confirm, testID } = props;
  const { theme, styles } = useTheme();
  const confirmDisabled = confirm.disabled === true;
  // The check is needed for the done key, which fires without regard to the button's disabled
  // state. The text itself is not looked at, so an empty name reaches the caller unless it has
  // disabled the action.
  const submit = () => {
    if (!confirmDisabled) confirm.onPress();
  };

  // On Android the back button arrives as onRequestClose and so counts as cancel. On the confirm
  // button accessibilityState stands after the spread helper props, so it wins over a state set by
  // them.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={cancel.onPress} aria-label={title}>
      <KeyboardAvoidingView style={styles.modalOverlay} behavior="padding" testID={testID}>
        <View style={[styles.modalContent, local.card]}>
          <Text style={styles.modalTitle} {...a11y.header(title, 2)}>
            {title}
          </Text>
          <TextInput
            style={[styles.modalInput, { borderColor: theme.border }, local.input]}
            value={value}
            onChangeText={onChangeText}
            placeholder={placeholder}
            placeholderTextColor={theme.textSecondary}
            autoFocus
            onSubmitEditing={submit}
            returnKeyType="done"
            {...a11y.textInput(inputLabel, inputHint, value)}
          />
          <View style={styles.modalButtons}>
            <Pressable
              style={[styles.modalButton, styles.modalButtonCancel, local.button]}
              onPress={cancel.onPress}
              {...a11y.button(cancel.label, cancel.hint)}
            >
              <Text style={styles.modalButtonText}>{cancel.label}</Text>
            </Pressable>
            <Pressable
              style={[
                styles.modalButton,
                styles.modalButtonCreate,
                local.button,
                confirmDisabled && styles.buttonDisabled,
              ]}
              onPress={submit}
              disabled={confirmDisabled}
              {...a11y.button(confirm.label, confirm.hint)}
              accessibilityState={{ disabled: confirmDisabled }}
            >
              <Text style={[styles.modalButtonText, { color: readableTextOn(theme.primary) }]}>{confirm.label}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Minimum heights and not fixed ones, so that enlarged system text can make the field and the
 * buttons taller.
 */
const local = StyleSheet.create({
  card: { width: '90%' },
  input: { borderWidth: StyleSheet.hairlineWidth, minHeight: 44 },
  button: { minHeight: 44, justifyContent: 'center' },
});
