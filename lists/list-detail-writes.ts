// The one order every write of the list detail screen and its add item dialog follows, and
// how a refused write ends. Writability is asked of a getter each time: the space can turn
// read-only while a write waits for its lease.

import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';

import { ProductNameTooLongError } from '../catalogue';
import { t } from '../core/i18n';
import { getDatabase } from '../data/database';
import { acquireIdentitySharedLease, getIdentityGeneration } from '../data/identity-leases';
import { SpaceNotWritableError, TargetNotFoundError } from '../data/write-errors';
import { dialogs, type SqliteConnection } from '../platform';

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

export function showListAlert(title: string, message?: string | null): void {
  const shown = message === undefined || message === null ? { title } : { title, message };
  dialogs()
    .showDialog(shown)
    .catch((error: unknown) => console.error('Error showing an alert:', error));
}

export interface ListWriteRunner {
  /** Passes while the active space takes writes; otherwise shows the read-only alert. */
  requireWritableSpace(): boolean;
  /**
   * Checks, captures the generation, waits for the shared lease, checks again and writes;
   * true once written. A refusal has been reported when it gives false.
   */
  run(
    kind: ListWriteKind,
    write: (db: SqliteConnection, generation: number, userId: string) => Promise<unknown>,
  ): Promise<boolean>;
}

function requireWritable(canWrite: boolean): boolean {
  if (canWrite) return true;
  showListAlert(t('common.error'), t('household.status.cannotWrite'));
  return false;
}

/** How a refused write ends; `reload` runs when its list or item has gone. */
export function reportListWriteFailure(kind: ListWriteKind, error: unknown, reload: () => void): void {
  if (error instanceof SpaceNotWritableError) {
    showListAlert(t('common.error'), t('household.status.cannotWrite'));
    return;
  }
  if (error instanceof ProductNameTooLongError) {
    showListAlert(t('common.error'), t('manageProducts.fieldTooLong'));
    return;
  }
  const failure = FAILURES[kind];
  console.error(failure.log, error);
  if (error instanceof TargetNotFoundError) {
    showListAlert(t('common.error'), failure.message());
    reload();
  } else if (failure.alertsOtherErrors) {
    showListAlert(t('common.error'), failure.message());
  }
}

export interface ListWriteValues {
  canWrite: boolean;
  userId: string | null;
  reload(): Promise<void>;
}

/** The runner for a screen: whenever it is asked, it reads the values of the latest render. */
export function useListWriteRunner(values: ListWriteValues): ListWriteRunner {
  const latest = useRef(values);
  useLayoutEffect(() => {
    latest.current = values;
  });

  const requireWritableSpace = useCallback(() => requireWritable(latest.current.canWrite), []);

  const run = useCallback<ListWriteRunner['run']>(
    async (kind, write) => {
      const userId = latest.current.userId;
      if (!userId || !requireWritableSpace()) return false;
      const generation = getIdentityGeneration();
      const lease = await acquireIdentitySharedLease();
      try {
        const db = await getDatabase();
        if (!requireWritableSpace()) return false;
        await write(db, generation, userId);
        return true;
      } catch (error) {
        reportListWriteFailure(kind, error, () => void latest.current.reload());
        return false;
      } finally {
        lease.release();
      }
    },
    [requireWritableSpace],
  );

  return useMemo(() => ({ requireWritableSpace, run }), [requireWritableSpace, run]);
}
