import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { DialogCard, type DialogCardHandle } from '../dialog-card';
import type { DialogQueue, QueuedRequest } from '../dialog-queue';
import type { DialogColors, DialogHostProps } from '../types';

const BACKDROP_FALLBACK = 'rgba(0, 0, 0, 0.5)';
// Above react-native-web's Modal portals (9999), so an alert raised from an open app modal
// is drawn over it rather than under it.
const DIALOG_LAYER = 10000;

/**
 * While a dialog is open, everything else on the page (the app and any app modal's portal) is
 * inert: it cannot take focus or clicks and leaves the accessibility tree, so a modal's own
 * focus trap cannot pull the focus back out of the dialog. Answers the undo.
 */
export function makeSiblingsInert(layer: HTMLElement): () => void {
  const parent = layer.parentElement;
  if (!parent) return () => {};
  const marked: HTMLElement[] = [];
  for (const child of Array.from(parent.children)) {
    if (child === layer || !(child instanceof HTMLElement) || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    marked.push(child);
  }
  return () => {
    for (const child of marked) child.removeAttribute('inert');
  };
}

/**
 * A modal underneath closes on Escape's keyup. The dialog answers Escape on keydown and may be
 * gone by the time the key comes up, so that one keyup is swallowed here, whenever it arrives.
 */
function swallowNextEscapeKeyUp(document: Document): void {
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const timer = setTimeout(() => stop(), 2000);
  const stop = () => {
    clearTimeout(timer);
    document.removeEventListener('keyup', onKeyUp, true);
  };
  document.addEventListener('keyup', onKeyUp, true);
}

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
      if (!event.repeat) swallowNextEscapeKeyUp(document);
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
    // The trap and the inert page come first: a modal underneath must not win the focus back.
    const release = trapDialogKeyboard(document, () => asElement(card.current?.element()), {
      confirm: () => card.current?.confirm(),
      dismiss: () => queue.dismiss(request.id),
    });
    const layer = asElement(card.current?.element())?.closest<HTMLElement>('[data-dialog-layer]');
    // Last on the page, after any modal portal opened since (and in the page at all when the
    // dialog was asked for before the host's own effect ran).
    if (layer && document.body.lastElementChild !== layer) document.body.appendChild(layer);
    const restore = layer ? makeSiblingsInert(layer) : () => {};
    card.current?.focusInitial();
    return () => {
      restore();
      release();
    };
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

    // Dialogs are drawn in a layer of their own at the end of the page, beside (not inside)
    // the app, so app modals' portals never cover them.
    const [layerHost] = useState(() => {
      if (typeof document === 'undefined') return null;
      const element = document.createElement('div');
      element.setAttribute('data-dialog-layer', '');
      return element;
    });
    useEffect(() => {
      if (!layerHost) return;
      if (!layerHost.isConnected) document.body.appendChild(layerHost);
      return () => layerHost.remove();
    }, [layerHost]);

    const dialog = request ? <OpenDialog key={request.id} request={request} queue={queue} colors={colors} /> : null;
    return (
      <>
        {children}
        {layerHost ? createPortal(dialog, layerHost) : dialog}
      </>
    );
  };
}
