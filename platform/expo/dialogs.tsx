import { useSyncExternalStore, type ComponentType } from 'react';
import {
  Alert,
  KeyboardAvoidingView,
  Modal,
  Platform as DevicePlatform,
  Pressable,
  StyleSheet,
  type AlertButton,
} from 'react-native';

import { DialogCard } from '../dialog-card';
import { createDialogQueue, type DialogQueue, type QueuedRequest } from '../dialog-queue';
import type { DialogHostProps, Dialogs } from '../types';

// Android's alert has three button slots (neutral, negative, positive); a dialog with more is
// drawn by the host like a prompt.
const ANDROID_ALERT_MAX_BUTTONS = 3;
const BACKDROP_FALLBACK = 'rgba(0, 0, 0, 0.5)';

function alertShows(request: QueuedRequest): boolean {
  return (
    request.kind === 'dialog' &&
    (DevicePlatform.OS !== 'android' || request.buttons.length <= ANDROID_ALERT_MAX_BUTTONS)
  );
}

/** Shows each dialog the native alert can show as it reaches the front of the queue. */
function presentWithAlert(queue: DialogQueue): void {
  let shown: number | null = null;
  queue.subscribe(() => {
    const request = queue.current();
    if (!request || request.id === shown || request.kind !== 'dialog' || !alertShows(request)) return;
    shown = request.id;
    const buttons: AlertButton[] = request.buttons.map((button, index) => ({
      text: button.label,
      style: button.style,
      onPress: () => void queue.press(request.id, index),
    }));
    Alert.alert(request.title, request.message ?? undefined, buttons, {
      // Android only: a tap outside or the back button dismisses, iOS alerts always need a button.
      cancelable: request.dismissable,
      onDismiss: () => void queue.dismiss(request.id),
    });
  });
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

/** Phones: the native alert for dialogs; prompts (the native one is iOS-only) drawn in an app modal. */
export function createExpoDialogs(): { dialogs: Dialogs; DialogHost: ComponentType<DialogHostProps> } {
  const queue = createDialogQueue();
  presentWithAlert(queue);

  function ExpoDialogHost({ colors, defaultButtonLabel, children }: DialogHostProps) {
    // Set while rendering, before any child's effect can ask for a dialog.
    if (defaultButtonLabel !== undefined) queue.dialogs.setDefaultButtonLabel(defaultButtonLabel);
    const current = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
    const request = current && !alertShows(current) ? current : null;
    const dismissable = request?.kind === 'prompt' || (request?.kind === 'dialog' && request.dismissable);
    return (
      <>
        {children}
        <Modal
          visible={request !== null}
          transparent
          animationType="fade"
          statusBarTranslucent
          onRequestClose={() => request && queue.dismiss(request.id)}
        >
          {request ? (
            <KeyboardAvoidingView
              behavior={DevicePlatform.OS === 'ios' ? 'padding' : undefined}
              style={[styles.layer, { backgroundColor: colors.backdrop ?? BACKDROP_FALLBACK }]}
            >
              <Pressable
                style={StyleSheet.absoluteFill}
                onPress={dismissable && request.kind === 'dialog' ? () => queue.dismiss(request.id) : undefined}
                accessible={false}
              />
              <DialogCard
                key={request.id}
                request={request}
                colors={colors}
                onPress={(index) => queue.press(request.id, index)}
                onSubmit={(text) => queue.submit(request.id, text)}
                onCancel={() => queue.dismiss(request.id)}
              />
            </KeyboardAvoidingView>
          ) : null}
        </Modal>
      </>
    );
  }

  return { dialogs: queue.dialogs, DialogHost: ExpoDialogHost };
}
