import { getAccountScopedValue, removeAccountScopedValue, setAccountScopedValue } from '../data/account-scoped-values';
import { getDatabase } from '../data/database';
import { keyValueStore } from '../platform';
import { SPACE_SYNC_STATUS_STORAGE_BASE_KEY } from '../data/space-sync-status-key';
import { stageFilesForDurableCleanup } from '../data/staged-files';
import { HOUSEHOLD_PENDING_SWITCH_BASE_KEY } from './keys';

// Finishes the removal of the old family spaces that a schema migration queued in
// `retired_household_cleanup`. Every step can run again: the queue rows other than the
// "space" ones are deleted last, so a failure anywhere leaves the whole job for next time.
// The "space" rows stay for good; the sync engine keeps skipping and sweeping those spaces.

interface QueueRow {
  cleanup_kind: string;
  value: string;
  space_id: string;
}

type StatusesOutcome = { kind: 'keep' } | { kind: 'remove' } | { kind: 'write'; text: string };

const compareLocale = (a: string, b: string) => a.localeCompare(b);

/** What to do with one account's stored space statuses once the retired spaces are dropped. */
function dropRetiredSpaces(text: string, retired: ReadonlySet<string>): StatusesOutcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'remove' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'remove' };
  const entries = Object.entries(parsed as Record<string, unknown>);
  const kept = entries.filter(([spaceId]) => !retired.has(spaceId));
  if (kept.length === 0) return { kind: 'remove' };
  if (kept.length === entries.length) return { kind: 'keep' };
  // The sync engine stores the object with its keys sorted; built by hand because an
  // object would put integer-like keys first whatever the order.
  const members = kept
    .sort(([a], [b]) => compareLocale(a, b))
    .map(([spaceId, status]) => `${JSON.stringify(spaceId)}:${JSON.stringify(status)}`);
  return { kind: 'write', text: `{${members.join(',')}}` };
}

async function cleanAccount(userId: string, retired: ReadonlySet<string>): Promise<void> {
  const stored = await getAccountScopedValue(SPACE_SYNC_STATUS_STORAGE_BASE_KEY, userId);
  if (stored !== null) {
    const outcome = dropRetiredSpaces(stored, retired);
    if (outcome.kind === 'remove') await removeAccountScopedValue(SPACE_SYNC_STATUS_STORAGE_BASE_KEY, userId);
    if (outcome.kind === 'write') await setAccountScopedValue(SPACE_SYNC_STATUS_STORAGE_BASE_KEY, userId, outcome.text);
  }
  await removeAccountScopedValue(HOUSEHOLD_PENDING_SWITCH_BASE_KEY, userId);
}

export async function runRetiredHouseholdCleanup(): Promise<void> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<QueueRow>(
    'SELECT cleanup_kind, value, space_id FROM retired_household_cleanup ORDER BY rowid',
  );
  if (!rows.some((row) => row.cleanup_kind !== 'space')) return;

  const retiredSpaceIds = new Set(rows.filter((row) => row.cleanup_kind === 'space').map((row) => row.value));
  const spacesByUser = new Map<string, Set<string>>();
  for (const row of rows) {
    if (row.cleanup_kind !== 'identity') continue;
    const spaces = spacesByUser.get(row.value) ?? new Set<string>();
    spaces.add(row.space_id);
    spacesByUser.set(row.value, spaces);
  }

  const images = rows.filter((row) => row.cleanup_kind === 'image').map((row) => row.value);
  if (images.length > 0) await stageFilesForDurableCleanup(images);

  for (const [userId, ownSpaces] of spacesByUser) {
    await cleanAccount(userId, new Set([...retiredSpaceIds, ...ownSpaces]));
  }
  await keyValueStore().removeItem(HOUSEHOLD_PENDING_SWITCH_BASE_KEY);
  await db.runAsync("DELETE FROM retired_household_cleanup WHERE cleanup_kind <> 'space'");
}
