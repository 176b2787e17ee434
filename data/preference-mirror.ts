import { logger } from '../core/logger';
import { serialQueue } from '../core/serial-queue';
import { keyValueStore } from '../platform';
import { PREFERENCE_MIRROR_KEYS, type AccountPreferenceKey } from './setting-keys';

// Language and theme are copied into the device store so the next boot can read them
// before any database is open. Every mirror write and every delivery of pulled
// preference changes runs on one serial queue, so a mirror never ends up older than
// the last write queued.

export interface PreferenceChange {
  key: AccountPreferenceKey;
  value: string;
  updatedAt: number;
}

export type PreferenceChangeListener = (change: PreferenceChange) => void | Promise<void>;

const sideEffects = serialQueue();
const listeners = new Set<PreferenceChangeListener>();

async function writeMirror(key: string, value: string): Promise<void> {
  const mirrorKey = PREFERENCE_MIRROR_KEYS[key as AccountPreferenceKey];
  if (!mirrorKey) return;
  try {
    await keyValueStore().setItem(mirrorKey, value);
  } catch (error) {
    logger.error(`Failed to update the ${key} bootstrap mirror`, error);
  }
}

/** Queues the mirror write of one preference; a key without a mirror does nothing. Never raises. */
export function updateAccountPreferenceMirror(key: string, value: string): Promise<void> {
  return sideEffects.run(() => writeMirror(key, value));
}

/**
 * Queues one delivery of pulled preference changes to the mirrors and the listeners. The
 * test may read the database: it runs just before each change takes effect.
 */
export function publishAccountPreferenceChanges(
  changes: readonly PreferenceChange[],
  isStillCurrent?: (change: PreferenceChange) => boolean | Promise<boolean>,
): Promise<void> {
  return sideEffects.run(async () => {
    for (const change of changes) {
      if (isStillCurrent && !(await isStillCurrent(change))) continue;
      await writeMirror(change.key, change.value);
      if (isStillCurrent && !(await isStillCurrent(change))) continue;
      for (const listener of [...listeners]) {
        try {
          await listener(change);
        } catch (error) {
          logger.error(`Failed to apply pulled ${change.key} preference`, error);
        }
      }
    }
  });
}

export function subscribeToAccountPreferenceChanges(listener: PreferenceChangeListener): () => void {
  listeners.add(listener);
  let subscribed = true;
  // A second call must not remove a later subscription of the same listener.
  return () => {
    if (!subscribed) return;
    subscribed = false;
    listeners.delete(listener);
  };
}
