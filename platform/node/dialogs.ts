import { createElement, Fragment, type ComponentType } from 'react';

import { createDialogQueue, type DialogOutcome, type QueuedRequest } from '../dialog-queue';
import type { DialogButtonStyle, DialogHostProps, Dialogs } from '../types';

/** One dialog or prompt as a test sees it. */
export interface DialogRecord {
  readonly kind: 'dialog' | 'prompt';
  readonly title: string;
  readonly message: string | null;
  /** In order; a prompt's are its cancel and then its confirm label. */
  readonly buttons: readonly { label: string; style: DialogButtonStyle }[];
  readonly dismissable: boolean;
  /** A prompt's starting text (null for dialogs). */
  readonly defaultValue: string | null;
  /** How it was answered; null while it waits. */
  readonly outcome: DialogOutcome | null;
}

/**
 * What a test answers for the dialog that just came up: a button label (for a prompt, the
 * text to confirm), null to dismiss it (cancel a prompt), undefined to leave it open.
 */
export type DialogAutoAnswer = (record: DialogRecord) => string | null | undefined;

export type PromptAnswer = { accepted: true } | { accepted: false; error: string };

/** Dialogs for Node tests: nothing is drawn; the test reads what is asked and answers it. */
export interface RecordingDialogs extends Dialogs {
  /** The dialog on screen first, then those waiting. */
  pending(): DialogRecord[];
  /** Resolves with the dialog on screen as soon as there is one. */
  nextDialog(): Promise<DialogRecord>;
  /** Every dialog shown so far, in order, with its outcome once answered. */
  readonly history: readonly DialogRecord[];
  /**
   * Presses the button with this label on the dialog on screen (a prompt's cancel label cancels
   * it, its confirm label confirms its starting text). Throws when there is none to press.
   */
  answer(label: string): void;
  /** Confirms the prompt on screen with the text, or cancels it with null. */
  answerPrompt(text: string | null): PromptAnswer;
  /** Escape on the dialog on screen; throws when it cannot be dismissed. */
  dismiss(): void;
  /** Answers each dialog as it comes up (null: stop). */
  setAutoAnswer(rule: DialogAutoAnswer | null): void;
}

export interface NodeDialogs {
  dialogs: RecordingDialogs;
  DialogHost: ComponentType<DialogHostProps>;
}

function toRecord(request: QueuedRequest, outcome: DialogOutcome | null): DialogRecord {
  if (request.kind === 'dialog') {
    return {
      kind: 'dialog',
      title: request.title,
      message: request.message,
      buttons: request.buttons.map((button) => ({ ...button })),
      dismissable: request.dismissable,
      defaultValue: null,
      outcome,
    };
  }
  const { options } = request;
  return {
    kind: 'prompt',
    title: options.title,
    message: options.message ?? null,
    buttons: [
      { label: options.cancelLabel, style: 'cancel' },
      { label: options.confirmLabel, style: 'default' },
    ],
    dismissable: true,
    defaultValue: options.defaultValue ?? '',
    outcome,
  };
}

export function createNodeDialogs(options: { autoAnswer?: DialogAutoAnswer } = {}): NodeDialogs {
  const queue = createDialogQueue();
  const history: DialogRecord[] = [];
  const historyIndex = new Map<number, number>();
  let autoAnswer = options.autoAnswer ?? null;
  let waiters: ((record: DialogRecord) => void)[] = [];

  const onScreen = (): QueuedRequest => {
    const request = queue.current();
    if (!request) throw new Error('No dialog is on screen');
    return request;
  };

  const answerPrompt = (text: string | null): PromptAnswer => {
    const request = onScreen();
    if (request.kind !== 'prompt') throw new Error(`"${request.title}" is a dialog, not a prompt`);
    if (text === null) {
      queue.dismiss(request.id);
      return { accepted: true };
    }
    const error = queue.submit(request.id, text);
    return error === null ? { accepted: true } : { accepted: false, error };
  };

  const answer = (label: string) => {
    const request = onScreen();
    if (request.kind === 'prompt') {
      const { cancelLabel, confirmLabel, defaultValue } = request.options;
      if (label === cancelLabel) answerPrompt(null);
      else if (label === confirmLabel) {
        const result = answerPrompt(defaultValue ?? '');
        if (!result.accepted) throw new Error(`"${request.title}" refused its starting text: ${result.error}`);
      } else
        throw new Error(`"${request.title}" has no button "${label}" (it has "${cancelLabel}", "${confirmLabel}")`);
      return;
    }
    const index = request.buttons.findIndex((button) => button.label === label);
    if (index < 0) {
      const labels = request.buttons.map((button) => `"${button.label}"`).join(', ');
      throw new Error(`"${request.title}" has no button "${label}" (it has ${labels})`);
    }
    queue.press(request.id, index);
  };

  const dismiss = () => {
    const request = onScreen();
    if (!queue.dismiss(request.id)) throw new Error(`"${request.title}" cannot be dismissed`);
  };

  let lastSeen: number | null = null;
  const onChange = () => {
    const request = queue.current();
    if (!request || request.id === lastSeen) return;
    lastSeen = request.id;
    const record = toRecord(request, null);
    historyIndex.set(request.id, history.push(record) - 1);
    const waiting = waiters;
    waiters = [];
    for (const resolve of waiting) resolve(record);
    const reply = autoAnswer?.(record);
    if (reply === undefined) return;
    if (reply === null) {
      if (request.kind === 'prompt') answerPrompt(null);
      else dismiss();
    } else if (request.kind === 'prompt') {
      const result = answerPrompt(reply);
      if (!result.accepted) throw new Error(`"${request.title}" refused the automatic answer: ${result.error}`);
    } else answer(reply);
  };
  queue.subscribe(onChange);
  queue.onAnswer((request, outcome) => {
    const index = historyIndex.get(request.id);
    if (index !== undefined) history[index] = toRecord(request, outcome);
  });

  const dialogs: RecordingDialogs = {
    ...queue.dialogs,
    pending: () => queue.pending().map((request) => toRecord(request, null)),
    nextDialog() {
      const request = queue.current();
      if (request) return Promise.resolve(toRecord(request, null));
      return new Promise((resolve) => waiters.push(resolve));
    },
    history,
    answer,
    answerPrompt,
    dismiss,
    setAutoAnswer(rule) {
      autoAnswer = rule;
    },
  };

  // Nothing to draw: tests answer through the recorder. The host still takes the app's label.
  function NodeDialogHost({ defaultButtonLabel, children }: DialogHostProps) {
    if (defaultButtonLabel !== undefined) queue.dialogs.setDefaultButtonLabel(defaultButtonLabel);
    return createElement(Fragment, null, children);
  }

  return { dialogs, DialogHost: NodeDialogHost };
}
