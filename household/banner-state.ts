import type { SpaceSyncStatus, SyncResult } from '../sync';

/** What the household status banner shows: a lost family space, or the active shared space's state. */
export type HouseholdBannerState =
  { kind: 'access_ended'; spaceName: string } | { kind: 'read_only' } | { kind: 'paused' };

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
  if (typeof accessLossSpaceName === 'string') return { kind: 'access_ended', spaceName: accessLossSpaceName };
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
