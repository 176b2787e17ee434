import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { ApiError } from '../api';
import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { getAvailableSpaces, getOrCreatePersonalSpaceId, getSpaceSelection, type AvailableSpace } from '../data/spaces';
import { dialogs } from '../platform';
import { ActiveSpaceContext, type ActiveSpaceContextValue } from '../session/active-space-context';
import { useAuth } from '../session/auth-context';
import { syncService, type SpaceSyncStatus } from '../sync';
import { deriveHouseholdBannerState, isSharedSpace, shouldDisableSyncForActiveSpace } from './banner-state';

/** How long a family cleanup waits for a running sync cycle to end. */
export const FAMILY_CLEANUP_QUIESCE_TIMEOUT_MS = 10000;

export const FAMILY_CLEANUP_DRAIN_FAILED_MESSAGE = 'Family access cleanup could not drain active synchronization';

/** The server's answer when the account is no longer a member of the space it wrote to. */
export function isSpaceForbiddenError(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 403) return false;
  const data = error.data;
  return typeof data === 'object' && data !== null && (data as { code?: unknown }).code === 'space_forbidden';
}

interface LoadedSpaces {
  userId: string | null;
  spaces: readonly AvailableSpace[];
  activeSpaceId: string | null;
}

const NO_SPACES: readonly AvailableSpace[] = [];

function clearSyncHandlers(): void {
  void syncService.setSpaceSyncStateHandler(null);
  syncService.setSpaceAccessLossHandler(null);
  syncService.setPullAppliedChangesHandler(null);
  syncService.setSyncCycleCompletedHandler(null);
  syncService.setOversizedRecordsHandler(null);
}

/**
 * Holds the user's spaces and the active one, tells screens whether they may write and which
 * family banner shows, and is where the sync service's events reach the interface.
 */
export function ActiveSpaceProvider({ children }: { children?: ReactNode }) {
  const { user, isGuest } = useAuth();
  const userId = user?.id ?? null;
  // The spaces carry the user they were loaded for, so a render for a new user never shows the old user's.
  const [loaded, setLoaded] = useState<LoadedSpaces>(() => ({ userId, spaces: [], activeSpaceId: null }));
  const [isLoading, setIsLoading] = useState(true);
  const [dataRevision, setDataRevision] = useState(0);
  const reloadCounter = useRef(0);
  // Taken at every commit, before any effect, so that a reload started for an earlier user knows it is stale.
  const currentUser = useRef({ userId, isGuest });
  useLayoutEffect(() => {
    currentUser.current = { userId, isGuest };
  }, [userId, isGuest]);

  const bumpDataRevision = useCallback(() => setDataRevision((revision) => revision + 1), []);

  const refreshSpaces = useCallback(async () => {
    const reload = ++reloadCounter.current;
    const { userId: reloadUserId, isGuest: guest } = currentUser.current;
    const isCurrentRefresh = () => reload === reloadCounter.current && currentUser.current.userId === reloadUserId;
    setIsLoading(true);
    try {
      if (!reloadUserId) {
        setLoaded({ userId: reloadUserId, spaces: [], activeSpaceId: null });
        return;
      }
      if (guest) {
        const personalSpaceId = await getOrCreatePersonalSpaceId(reloadUserId);
        if (!isCurrentRefresh()) return;
        const listed = personalSpaceId
          ? (await getAvailableSpaces(reloadUserId)).filter((space) => space.id === personalSpaceId)
          : [];
        if (!isCurrentRefresh()) return;
        setLoaded({ userId: reloadUserId, spaces: listed, activeSpaceId: listed[0]?.id ?? null });
        return;
      }
      let selection = await getSpaceSelection(reloadUserId);
      if (!isCurrentRefresh()) return;
      const lists = (id: string | null) => id !== null && selection.spaces.some((space) => space.id === id);
      // A personal space the first read created is listed only by the next one.
      if (selection.activeSpaceId !== null && !lists(selection.activeSpaceId)) {
        selection = await getSpaceSelection(reloadUserId);
        if (!isCurrentRefresh()) return;
      }
      setLoaded({
        userId: reloadUserId,
        spaces: selection.spaces,
        activeSpaceId: lists(selection.activeSpaceId) ? selection.activeSpaceId : null,
      });
    } catch (error) {
      if (!isCurrentRefresh()) return;
      logger.error('Failed to load available family data', error);
      setLoaded({ userId: reloadUserId, spaces: [], activeSpaceId: null });
    } finally {
      if (isCurrentRefresh()) setIsLoading(false);
    }
  }, []);

  // A new user, or the same one becoming registered, gets a fresh reload and fresh handlers.
  useEffect(() => {
    // The reload must start in the same commit that shows the new user.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refreshSpaces();
    clearSyncHandlers();
    const bumpAndReload = () => {
      bumpDataRevision();
      void refreshSpaces();
    };
    void syncService.setSpaceSyncStateHandler(bumpDataRevision);
    syncService.setSpaceAccessLossHandler(bumpAndReload);
    syncService.setPullAppliedChangesHandler(bumpAndReload);
    syncService.setSyncCycleCompletedHandler(bumpAndReload);
    syncService.setOversizedRecordsHandler((count) => {
      dialogs()
        .showDialog({ title: t('sync.partialTitle'), message: t('sync.recordTooLarge', { count }) })
        .catch((error: unknown) => logger.error('Failed to show the too-large records notice', error));
    });
    return () => {
      // Stale reloads of this user must not land after the provider is gone or the user changed.
      reloadCounter.current += 1;
      clearSyncHandlers();
    };
  }, [userId, isGuest, refreshSpaces, bumpDataRevision]);

  useEffect(() => {
    syncService.setSyncDisabled(shouldDisableSyncForActiveSpace({ hasUser: userId !== null, isGuest }));
  }, [userId, isGuest]);

  // Family cleanups confirmed before the app last stopped are finished once a registered user is current.
  useEffect(() => {
    if (userId === null || isGuest) return;
    let cancelled = false;
    const run = async () => {
      const prepared = await syncService.preparePendingLocalSpaceCleanup(userId);
      if (cancelled || !prepared.hasConfirmedCleanup) return;
      const drained = await syncService.quiesce(FAMILY_CLEANUP_QUIESCE_TIMEOUT_MS);
      try {
        if (cancelled || !drained) return;
        const finished = await syncService.retryPendingLocalSpaceCleanup(userId);
        if (finished && !cancelled) void refreshSpaces();
      } finally {
        syncService.resume();
      }
    };
    run().catch((error: unknown) => logger.error('Failed to retry pending family data cleanup', error));
    return () => {
      cancelled = true;
    };
  }, [userId, isGuest, refreshSpaces]);

  const spaces = loaded.userId === userId ? loaded.spaces : NO_SPACES;
  const activeSpaceId = loaded.userId === userId ? loaded.activeSpaceId : null;
  const sharedSpace = userId === null ? null : (spaces.find((space) => isSharedSpace(space, userId)) ?? null);
  const sharedSpaceRef = useRef(sharedSpace);
  useLayoutEffect(() => {
    sharedSpaceRef.current = sharedSpace;
  }, [sharedSpace]);

  const retryFamilyAccessCleanup = useCallback(
    async (spaceId?: string | null) => {
      const { userId: currentUserId } = currentUser.current;
      if (!currentUserId) return false;
      const drained = await syncService.quiesce(FAMILY_CLEANUP_QUIESCE_TIMEOUT_MS);
      try {
        if (!drained) throw new Error(FAMILY_CLEANUP_DRAIN_FAILED_MESSAGE);
        const finished = await syncService.retryPendingLocalSpaceCleanup(currentUserId, true, spaceId ?? undefined);
        await refreshSpaces();
        return finished;
      } finally {
        syncService.resume();
      }
    },
    [refreshSpaces],
  );

  const operations = useMemo(
    () => ({
      refreshSpaces,
      retryFamilyAccessCleanup,
      async stageFamilyLeave(spaceId: string, spaceName: string, membershipId: string | null) {
        const { userId: currentUserId } = currentUser.current;
        if (!currentUserId) return null;
        return syncService.stagePendingLocalSpaceCleanup(
          currentUserId,
          spaceId,
          spaceName,
          membershipId,
          'leave_requested',
        );
      },
      async cancelFamilyLeave(spaceId: string) {
        const { userId: currentUserId } = currentUser.current;
        if (!currentUserId) return false;
        return syncService.cancelPendingLocalSpaceCleanup(currentUserId, spaceId);
      },
      async endFamilyAccess(
        spaceId: string,
        spaceName = 'Family',
        membershipId: string | null = null,
        rejoined = false,
      ) {
        const { userId: currentUserId } = currentUser.current;
        if (!currentUserId) return;
        await syncService.stagePendingLocalSpaceCleanup(
          currentUserId,
          spaceId,
          spaceName,
          membershipId,
          'confirmed',
          rejoined ? { replayRequired: true, rejoined: true } : {},
        );
        await retryFamilyAccessCleanup(spaceId);
      },
      beginFamilyLeave(spaceId: string) {
        syncService.beginLocalSpaceLeave(spaceId);
        bumpDataRevision();
      },
      finishFamilyLeave(spaceId: string) {
        syncService.finishLocalSpaceLeave(spaceId);
        bumpDataRevision();
      },
      isFamilyLeaveInProgress: (spaceId: string) => syncService.isLocalSpaceLeaveInFlight(spaceId),
      async handleSpaceForbidden(spaceId: string) {
        if (!spaceId || syncService.isLocalSpaceCleanupInProgress(spaceId)) return;
        if (sharedSpaceRef.current?.id === spaceId) await syncService.markHouseholdSpacePaused(spaceId);
        try {
          await syncService.sync();
        } catch (error) {
          logger.error('Sync after family access was denied failed', error);
        }
      },
      dismissAccessEndedBanner() {
        syncService.clearLastSpaceAccessLoss();
        bumpDataRevision();
      },
      isSpaceForbiddenError,
    }),
    [refreshSpaces, retryFamilyAccessCleanup, bumpDataRevision],
  );

  const value = useMemo<ActiveSpaceContextValue>(() => {
    const activeSpace = spaces.find((space) => space.id === activeSpaceId) ?? null;
    const ownSpace = userId === null ? null : (spaces.find((space) => space.owner_user_id === userId) ?? null);
    const activeIsShared = activeSpace !== null && isSharedSpace(activeSpace, userId);
    const syncStatus: SpaceSyncStatus = activeIsShared
      ? (syncService.getSpaceSyncStatus(activeSpace.id) ?? 'paused')
      : 'active';
    const familySyncStatus: SpaceSyncStatus = sharedSpace
      ? (syncService.getSpaceSyncStatus(sharedSpace.id) ?? 'paused')
      : 'active';
    const bannerFollowsSpace = activeIsShared && !syncService.isLocalSpaceCleanupInProgress(activeSpace.id);
    const banner = deriveHouseholdBannerState({
      spaceStatus: bannerFollowsSpace ? syncStatus : 'active',
      lastSyncStatus: bannerFollowsSpace ? syncService.getLastSyncStatus() : 'idle',
      accessLossSpaceName: syncService.getLastSpaceAccessLoss()?.spaceName ?? null,
    });
    return {
      spaces,
      activeSpace,
      ownSpace,
      sharedSpace,
      familySpace: sharedSpace ?? ownSpace,
      isLoading: isLoading || loaded.userId !== userId,
      dataRevision,
      syncStatus,
      familySyncStatus,
      canWrite: !activeIsShared || syncStatus === 'active',
      canWriteFamily: sharedSpace === null || familySyncStatus === 'active',
      banner,
      ...operations,
    };
    // The sync service's statuses are read afresh whenever dataRevision moves.
  }, [spaces, activeSpaceId, userId, sharedSpace, isLoading, loaded.userId, dataRevision, operations]);

  return <ActiveSpaceContext.Provider value={value}>{children}</ActiveSpaceContext.Provider>;
}
