// How each write of the list detail screen and its add item dialog ends when it fails: its
// log line, the message of its "Error" alert, and whether any error other than a vanished row
// is shown at all. The space writer runs them; this table only names the request.

import { ProductNameTooLongError } from '../catalogue';
import { t } from '../ui/i18n';
import type { SpaceWriteContext, SpaceWriteRequest } from '../state';

export type ListWriteKind = 'add' | 'voice' | 'edit' | 'check' | 'delete';

interface FailureReport {
  log: string;
  /** The alert's message; null for the bare "Error" of check and delete. */
  message: () => string | null;
  /** Whether an error other than a vanished row or a refusing space is shown at all. */
  alertsOtherErrors: boolean;
}

const FAILURES: Record<ListWriteKind, FailureReport> = {
  add: { log: 'Error adding item:', message: () => t('listDetails.addItemFailed'), alertsOtherErrors: true },
  voice: { log: 'Error adding voice items:', message: () => t('listDetails.addItemFailed'), alertsOtherErrors: true },
  edit: { log: 'Error updating item:', message: () => t('listDetails.updateItemFailed'), alertsOtherErrors: true },
  check: { log: 'Error toggling item:', message: () => null, alertsOtherErrors: false },
  delete: { log: 'Error deleting item:', message: () => null, alertsOtherErrors: false },
};

/** A name over the product name limit is the typist's to shorten: the products screen's text, unlogged. */
function nameTooLong(error: unknown): string | undefined {
  return error instanceof ProductNameTooLongError ? t('manageProducts.fieldTooLong') : undefined;
}

/** The writer's request for one write of the screen; `reload` runs when its list or item has gone. */
export function listWriteRequest<T>(
  kind: ListWriteKind,
  write: (context: SpaceWriteContext) => Promise<T>,
  reload: () => unknown,
): SpaceWriteRequest<T> {
  const failure = FAILURES[kind];
  const message = failure.message();
  return {
    log: failure.log,
    write,
    notFound: { message, reload },
    refusal: nameTooLong,
    ...(failure.alertsOtherErrors ? { failureMessage: message } : {}),
  };
}
