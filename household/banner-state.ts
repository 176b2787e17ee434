import type { HouseholdBannerState } from '../session/active-space-context';
import type { SpaceSyncStatus, SyncResult } from '../sync';

export type { HouseholdBannerState };

export interface HouseholdBannerInput {
  spaceStatus: SpaceSyncStatus;
  lastSyncStatus: SyncResult;
  accessLossSpaceName?: string | null;
}

/**
 * A lost space outranks everything; then the space's own status; then the last cycle's
 * result, which reports a shared space's state before its stored status catches up.
 */
export function deriveHouseholdBannerState({
  spaceStatus,
  lastSyncStatus,
  accessLossSpaceName,
}: HouseholdBannerInput): HouseholdBannerState | null {
  if (typeof accessLossSpaceName === 'string' && accessLossSpaceName !== '')
    return { kind: 'access_ended', spaceName: accessLossSpaceName };
  if (spaceStatus === 'read_only' || spaceStatus === 'paused') return { kind: spaceStatus };
  if (lastSyncStatus === 'read_only' || lastSyncStatus === 'paused') return { kind: lastSyncStatus };
  return null;
}

/** A space someone else owns, seen through a membership. */
export function isSharedSpace(space: { owner_user_id: string } | null | undefined, userId: string | null): boolean {
  return space != null && space.owner_user_id !== userId;
}

/** Only a registered account syncs; a guest's data stays on the phone. */
export function shouldDisableSyncForActiveSpace({ hasUser, isGuest }: { hasUser: boolean; isGuest: boolean }): boolean {
  return !hasUser || isGuest;
}

export interface ActiveSpaceCandidate {
  id: string;
  owner_user_id: string;
  /** When the user joined, in ms; null or absent counts as 0. */
  joined_at?: number | null;
}

const byId = (a: ActiveSpaceCandidate, b: ActiveSpaceCandidate) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The space to open: the newest joined shared space that is not excluded (ties by id), else the
 * user's own space with the smallest id, else none. Own spaces are never excluded.
 */
export function resolveActiveSpaceId(
  spaces: readonly ActiveSpaceCandidate[],
  userId: string | null,
  excludedSpaceIds: ReadonlySet<string> = new Set(),
): string | null {
  const shared = spaces
    .filter((space) => space.owner_user_id !== userId && !excludedSpaceIds.has(space.id))
    .sort((a, b) => (b.joined_at ?? 0) - (a.joined_at ?? 0) || byId(a, b));
  if (shared.length > 0) return shared[0]!.id;
  const own = spaces.filter((space) => space.owner_user_id === userId).sort(byId);
  return own[0]?.id ?? null;
}
