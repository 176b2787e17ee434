import { createContext, useContext } from 'react';

import type { PendingLocalSpaceCleanupPhase } from '../data/pending-local-space-cleanups';
import type { SpaceSyncStatus } from '../data/space-fence';
import type { AvailableSpace } from '../data/spaces';

/** What the household status banner shows: a lost family space, or the active shared space's state. */
export type HouseholdBannerState =
  { kind: 'access_ended'; spaceName: string } | { kind: 'read_only' } | { kind: 'paused' };

/** What every screen reads of the user's spaces, through `useActiveSpace`. */
export interface ActiveSpaceContextValue {
  /** The user's spaces as last loaded: shared ones first, then the own space. */
  spaces: readonly AvailableSpace[];
  activeSpace: AvailableSpace | null;
  ownSpace: AvailableSpace | null;
  sharedSpace: AvailableSpace | null;
  /** The space the household screens manage: the shared one, else the own one. */
  familySpace: AvailableSpace | null;
  isLoading: boolean;
  /** Bumped whenever local data or a space's state may have changed; screens reload on it. */
  dataRevision: number;
  syncStatus: SpaceSyncStatus;
  familySyncStatus: SpaceSyncStatus;
  canWrite: boolean;
  canWriteFamily: boolean;
  banner: HouseholdBannerState | null;
  refreshSpaces(): Promise<void>;
  stageFamilyLeave(
    spaceId: string,
    spaceName: string,
    membershipId: string | null,
  ): Promise<PendingLocalSpaceCleanupPhase | null>;
  cancelFamilyLeave(spaceId: string): Promise<boolean>;
  retryFamilyAccessCleanup(spaceId?: string | null): Promise<boolean>;
  endFamilyAccess(spaceId: string, spaceName?: string, membershipId?: string | null, rejoined?: boolean): Promise<void>;
  beginFamilyLeave(spaceId: string): void;
  finishFamilyLeave(spaceId: string): void;
  isFamilyLeaveInProgress(spaceId: string): boolean;
  handleSpaceForbidden(spaceId: string): Promise<void>;
  dismissAccessEndedBanner(): void;
  isSpaceForbiddenError(error: unknown): boolean;
}

// The context lives below the subsystems so that the screen-state layer and the screens read the
// spaces without importing the provider that fills it (household/active-space-provider.tsx),
// which stands on the sync engine.
export const ActiveSpaceContext = createContext<ActiveSpaceContextValue | null>(null);

export function useActiveSpace(): ActiveSpaceContextValue {
  const context = useContext(ActiveSpaceContext);
  if (!context) throw new Error('useActiveSpace must be used within an ActiveSpaceProvider');
  return context;
}
