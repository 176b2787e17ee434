import { logger } from '../core/logger';
import { readRegistryWithRetry, updateRegistry } from '../data/account-registry';

// What the notice bar above the tabs tells about moving a guest's data into an account: the
// waiting merge while it waits for the account's first pull, else the last merge's failure.
// Failure notices are shown once: the bar consumes each right after reading it.

export type GuestMergeUiNotice = { kind: 'pending' | 'failed' | 'household-data'; id: string };

export const GUEST_MERGE_REGISTRY_MISSING_MESSAGE = 'The account registry is missing';

type NoticeListener = () => void;
const listeners = new Set<NoticeListener>();

/** The notice to show now, or null for none. */
export async function readGuestMergeUiNotice(): Promise<GuestMergeUiNotice | null> {
  const registry = await readRegistryWithRetry();
  if (!registry) return null;
  const journal = registry.guestMerge;
  if (journal?.phase === 'pendingPull' && journal.target === registry.active)
    return { kind: 'pending', id: journal.id };
  const notice = registry.guestMergeNotice;
  return notice ? { kind: notice.kind, id: notice.id } : null;
}

/** Removes the stored failure notice with this id; a notice that has since been replaced stays. */
export async function consumeGuestMergeTerminalNotice(id: string): Promise<void> {
  await updateRegistry((current) => {
    if (!current) throw new Error(GUEST_MERGE_REGISTRY_MISSING_MESSAGE);
    if (current.guestMergeNotice?.id !== id) return current;
    const { guestMergeNotice: _consumed, ...rest } = current;
    return rest;
  });
}

/** The listener runs after every change of the merge journal or its notice; returns the unsubscribe. */
export function subscribeGuestMergeNotice(listener: NoticeListener): () => void {
  // A function added twice is still two subscriptions, each removed by its own unsubscribe.
  const entry: NoticeListener = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Called by the merge after it advanced, finished or failed, so the bar reads the notice again. */
export function announceGuestMergeNoticeChange(): void {
  for (const listener of [...listeners]) {
    // The change is already stored; one failing listener must not keep the others uninformed.
    try {
      listener();
    } catch (error) {
      logger.error('A guest merge notice listener failed', error);
    }
  }
}
