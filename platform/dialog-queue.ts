import type { DialogButtonStyle, DialogOptions, Dialogs, PromptOptions } from './types';

/** A button as the host shows it. */
export interface QueuedDialogButton {
  readonly label: string;
  readonly style: DialogButtonStyle;
}

export interface QueuedDialog {
  readonly kind: 'dialog';
  readonly id: number;
  readonly title: string;
  readonly message: string | null;
  /** Never empty: a dialog asked without buttons gets the default one. */
  readonly buttons: readonly QueuedDialogButton[];
  readonly dismissable: boolean;
  /** The button Enter presses: the last one of the default style, or null when every one is cancel or destructive. */
  readonly defaultIndex: number | null;
  /** The button that takes focus when the dialog opens: the default one, else the first cancel, else the first. */
  readonly initialFocusIndex: number;
}

export interface QueuedPrompt {
  readonly kind: 'prompt';
  readonly id: number;
  readonly title: string;
  readonly options: PromptOptions;
}

export type QueuedRequest = QueuedDialog | QueuedPrompt;

/** How a request was answered. */
export type DialogOutcome =
  | { kind: 'button'; index: number; label: string }
  | { kind: 'dismissed' }
  | { kind: 'text'; text: string }
  | { kind: 'cancelled' };

/**
 * The waiting line of dialogs behind every platform's Dialogs: the host (or the native alert)
 * shows the current request and answers it through these methods, which ignore answers to
 * a request that is no longer current, so each promise settles once.
 */
export interface DialogQueue {
  readonly dialogs: Dialogs;
  current(): QueuedRequest | null;
  /** The current request first, then the waiting ones. */
  pending(): readonly QueuedRequest[];
  /** Hears every change of the current request; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Presses a dialog's button by its index. False when the request is not current. */
  press(id: number, index: number): boolean;
  /** Escape, a backdrop press or the back button: answers a dismissable dialog's dismissValue, cancels a prompt. */
  dismiss(id: number): boolean;
  /** Confirms a prompt; gives the validation error (the prompt stays open) or null once answered. */
  submit(id: number, text: string): string | null;
  /** Hears every answer, after its promise is settled (the Node recorder keeps a history). */
  onAnswer(listener: (request: QueuedRequest, outcome: DialogOutcome) => void): () => void;
}

export const FALLBACK_DEFAULT_BUTTON_LABEL = 'OK';

interface Entry {
  request: QueuedRequest;
  values: readonly unknown[];
  dismissValue: unknown;
  settle(value: unknown): void;
}

export function createDialogQueue(): DialogQueue {
  let defaultLabel: string | (() => string) = FALLBACK_DEFAULT_BUTTON_LABEL;
  let nextId = 1;
  const entries: Entry[] = [];
  const listeners = new Set<() => void>();
  const answerListeners = new Set<(request: QueuedRequest, outcome: DialogOutcome) => void>();
  // useSyncExternalStore needs the same array while nothing changed.
  let pendingSnapshot: readonly QueuedRequest[] = [];

  const notify = () => {
    pendingSnapshot = entries.map((entry) => entry.request);
    for (const listener of [...listeners]) listener();
  };

  const enqueue = (request: QueuedRequest, values: readonly unknown[], dismissValue: unknown) =>
    new Promise<unknown>((resolve) => {
      entries.push({ request, values, dismissValue, settle: resolve });
      notify();
    });

  const currentEntry = (id: number) => (entries[0]?.request.id === id ? entries[0] : null);

  const finish = (entry: Entry, value: unknown, outcome: DialogOutcome) => {
    entries.shift();
    entry.settle(value);
    for (const listener of [...answerListeners]) listener(entry.request, outcome);
    notify();
  };

  const dialogs: Dialogs = {
    showDialog<V>(options: DialogOptions<V>): Promise<V> {
      const given = options.buttons ?? [];
      const label = typeof defaultLabel === 'function' ? defaultLabel() : defaultLabel;
      const buttons: QueuedDialogButton[] =
        given.length > 0
          ? given.map((button) => ({ label: button.label, style: button.style ?? 'default' }))
          : [{ label, style: 'default' }];
      const values = given.length > 0 ? given.map((button) => button.value) : [options.dismissValue];
      const defaultIndex = buttons.findLastIndex((button) => button.style === 'default');
      const firstCancel = buttons.findIndex((button) => button.style === 'cancel');
      const request: QueuedDialog = {
        kind: 'dialog',
        id: nextId++,
        title: options.title,
        message: options.message ?? null,
        buttons,
        dismissable: options.dismissable === true,
        defaultIndex: defaultIndex >= 0 ? defaultIndex : null,
        initialFocusIndex: defaultIndex >= 0 ? defaultIndex : Math.max(firstCancel, 0),
      };
      return enqueue(request, values, options.dismissValue) as Promise<V>;
    },
    showPrompt(options) {
      return enqueue({ kind: 'prompt', id: nextId++, title: options.title, options }, [], null) as Promise<
        string | null
      >;
    },
    setDefaultButtonLabel(label) {
      defaultLabel = label;
    },
  };

  return {
    dialogs,
    current: () => entries[0]?.request ?? null,
    pending: () => pendingSnapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    press(id, index) {
      const entry = currentEntry(id);
      if (entry?.request.kind !== 'dialog') return false;
      const button = entry.request.buttons[index];
      if (!button) return false;
      finish(entry, entry.values[index], { kind: 'button', index, label: button.label });
      return true;
    },
    dismiss(id) {
      const entry = currentEntry(id);
      if (!entry) return false;
      if (entry.request.kind === 'prompt') {
        finish(entry, null, { kind: 'cancelled' });
        return true;
      }
      if (!entry.request.dismissable) return false;
      finish(entry, entry.dismissValue, { kind: 'dismissed' });
      return true;
    },
    submit(id, text) {
      const entry = currentEntry(id);
      if (entry?.request.kind !== 'prompt') return null;
      const error = entry.request.options.validate?.(text) ?? null;
      if (error !== null) return error;
      finish(entry, text, { kind: 'text', text });
      return null;
    },
    onAnswer(listener) {
      answerListeners.add(listener);
      return () => answerListeners.delete(listener);
    },
  };
}
