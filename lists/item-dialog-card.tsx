import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../core/a11y';
import { useTheme } from '../core/theme';
import { readableTextOn } from '../platform';

// The card both item dialogs draw over the dimmed list: a title, the fields, and Cancel
// beside the confirming button. An app modal rather than the shared prompt, because it
// holds several fields and stays open with its texts when a save fails.

export interface ItemDialogCardProps {
  visible: boolean;
  title: string;
  /** Also runs on the system's close request (the back button, Escape in the browser). */
  onCancel(): void;
  confirmLabel: string;
  onConfirm(): void;
  children: ReactNode;
  testID?: string;
}

export const ITEM_DIALOG_CANCEL_LABEL = 'Cancel';

export function ItemDialogCard(props: ItemDialogCardProps) {
  const { visible, title, onCancel, confirmLabel, onConfirm, children, testID } = props;
  const { theme, styles } = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} aria-label={title}>
      <KeyboardAvoidingView style={styles.modalOverlay} behavior="padding" testID={testID}>
        <View style={[styles.modalContent, local.card]}>
          <Text style={styles.modalTitle} {...a11y.header(title, 2)}>
            {title}
          </Text>
          {children}
          <View style={[styles.modalButtons, local.buttons]}>
            <Pressable
              style={[styles.modalButton, styles.modalButtonCancel, local.button]}
              onPress={onCancel}
              {...a11y.button(ITEM_DIALOG_CANCEL_LABEL)}
            >
              <Text style={styles.modalButtonText}>{ITEM_DIALOG_CANCEL_LABEL}</Text>
            </Pressable>
            <Pressable
              style={[styles.modalButton, styles.modalButtonCreate, local.button]}
              onPress={onConfirm}
              {...a11y.button(confirmLabel)}
            >
              <Text style={[styles.modalButtonText, { color: readableTextOn(theme.primary) }]}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const local = StyleSheet.create({
  card: { width: '92%', maxHeight: '90%' },
  buttons: { marginTop: 16 },
  button: { minHeight: 44, justifyContent: 'center' },
});
