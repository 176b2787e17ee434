import { useEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { DialogCard, type DialogCardHandle } from '../dialog-card';
import type { DialogQueue, QueuedRequest } from '../dialog-queue';
import type { DialogColors, DialogHostProps } from '../types';

const BACKDROP_FALLBACK = 'rgba(0, 0, 0, 0.5)';
const DIALOG_LAYER = 1000;

// What the focus trap can move to inside the card.
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.hasAttribute('disabled') && element.getAttribute('aria-hidden') !== 'true',
  );
}

function asElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * Keyboard rules of the open dialog, on the document in the capture phase so the screen
 * beneath hears none of these keys: Escape dismisses (when the dialog allows it) or cancels
 * a prompt, Enter presses the default button (a focused button takes its own Enter), Tab and
 * Shift+Tab cycle inside the card, and focus that lands outside is brought back.
 */
export function trapDialogKeyboard(
  document: Document,
  card: () => HTMLElement | null,
  actions: { confirm(): void; dismiss(): void },
): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const container = card();
    if (!container || event.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      actions.dismiss();
      return;
    }
    if (event.key === 'Enter') {
      const target = asElement(event.target);
      const onButton = target !== null && container.contains(target) && target.closest('button, [role="button"]');
      if (onButton || event.repeat) return;
      event.preventDefault();
      event.stopPropagation();
      actions.confirm();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = focusableIn(container);
    const active = asElement(document.activeElement);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      container.focus();
      return;
    }
    const outside = !active || !container.contains(active);
    if (event.shiftKey && (outside || active === first || active === container)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    const container = card();
    const target = asElement(event.target);
    if (container && target && !container.contains(target)) (focusableIn(container)[0] ?? container).focus();
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  };
}

const styles = StyleSheet.create({
  layer: {
    // Fixed to the viewport whatever the page scrolls; react-native-web takes the CSS value.
    position: 'fixed' as ViewStyle['position'],
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: DIALOG_LAYER,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
});

interface OpenDialogProps {
  request: QueuedRequest;
  queue: DialogQueue;
  colors: DialogColors;
}

function OpenDialog({ request, queue, colors }: OpenDialogProps) {
  const card = useRef<DialogCardHandle>(null);

  useEffect(() => {
    if (typeof document === 'undefined') return;
    card.current?.focusInitial();
    return trapDialogKeyboard(document, () => asElement(card.current?.element()), {
      confirm: () => card.current?.confirm(),
      dismiss: () => queue.dismiss(request.id),
    });
  }, [queue, request.id]);

  const dismissable = request.kind === 'dialog' && request.dismissable;
  return (
    <View style={styles.layer}>
      <Pressable
        testID="dialog-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop ?? BACKDROP_FALLBACK }]}
        onPress={dismissable ? () => queue.dismiss(request.id) : undefined}
        // A pointer target only: Escape is the keyboard's way out, so no tab stop here.
        tabIndex={-1}
        aria-hidden
      />
      <DialogCard
        ref={card}
        request={request}
        colors={colors}
        onPress={(index) => queue.press(request.id, index)}
        onSubmit={(text) => queue.submit(request.id, text)}
        onCancel={() => queue.dismiss(request.id)}
      />
    </View>
  );
}

/** The browser, where the native alert does nothing: every dialog and prompt is drawn here. */
export function createWebDialogHost(queue: DialogQueue): ComponentType<DialogHostProps> {
  return function WebDialogHost({ colors, defaultButtonLabel, children }: DialogHostProps) {
    // Set while rendering, before any child's effect can ask for a dialog.
    if (defaultButtonLabel !== undefined) queue.dialogs.setDefaultButtonLabel(defaultButtonLabel);
    const request = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
    const returnFocus = useRef<HTMLElement | null>(null);
    const open = request !== null;

    // Read as the first of a run of dialogs is asked, before anything in it (a prompt's
    // autofocus field) can take the focus.
    useEffect(
      () =>
        queue.subscribe(() => {
          if (queue.current() && !returnFocus.current && typeof document !== 'undefined') {
            returnFocus.current = asElement(document.activeElement);
          }
        }),
      [],
    );

    useEffect(() => {
      if (open || !returnFocus.current) return;
      const previous = returnFocus.current;
      returnFocus.current = null;
      if (previous.isConnected) previous.focus();
    }, [open]);

    return (
      <>
        {children}
        {request ? <OpenDialog key={request.id} request={request} queue={queue} colors={colors} /> : null}
      </>
    );
  };
}
