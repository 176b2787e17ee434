import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { AvailableSpace } from '../../data/spaces';

/**
 * Whether the family space is known: the context has a family space, or has finished reading
 * the user's spaces. The context reads them again after every sync cycle; a screen that has a
 * family space does not wait for, or go back to a spinner during, such a read.
 */
export function useSpacesKnown(isLoading: boolean, userId: string | null, space: AvailableSpace | null): boolean {
  const [knownFor, setKnownFor] = useState<string | null>(null);
  const known = (knownFor !== null && knownFor === userId) || space !== null;
  useEffect(() => {
    // Latches once per user: later reads of the spaces keep what the screen shows.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!isLoading && userId !== null && knownFor !== userId) setKnownFor(userId);
  }, [isLoading, userId, knownFor]);
  return known || (!isLoading && userId !== null);
}

export interface FamilyFocusLoad {
  /** The first load has not ended yet. */
  loading: boolean;
  /** A pull to refresh runs. */
  refreshing: boolean;
  refresh(): void;
  /**
   * After a change of the screen's own (a revoke, a removal): a load that started before it
   * may answer after it with what it replaced, so such a load's answer is dropped.
   */
  supersede(): void;
}

/**
 * Runs a screen's load each time it gains focus and on pull to refresh. Each load carries a
 * number and only the newest one's outcome is applied; a load still running when the screen
 * loses focus finishes and applies its result. Every load ends the spinner and the refresh.
 */
export function useFamilyFocusLoad(
  space: AvailableSpace | null,
  /** False while the user's spaces are still being read: the load waits for them. */
  spacesLoaded: boolean,
  run: (space: AvailableSpace | null, isNewest: () => boolean) => Promise<void>,
): FamilyFocusLoad {
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const loads = useRef(0);
  // Loads up to this number started before the screen's latest change of its own.
  const staleUpTo = useRef(0);
  const latest = useRef({ space, run });
  useLayoutEffect(() => {
    latest.current = { space, run };
  });

  // A new load when the family space itself changes, not when the context is merely rebuilt.
  const spaceId = space?.id ?? null;
  const role = space?.role ?? null;
  const load = useCallback(async () => {
    if (!spacesLoaded) return;
    const number = ++loads.current;
    const isNewest = () => number === loads.current && number > staleUpTo.current;
    try {
      await latest.current.run(latest.current.space, isNewest);
    } finally {
      if (number === loads.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
    // The space's id and role name the load; its other fields are read when it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [spaceId, role, spacesLoaded]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const refresh = useCallback(() => {
    if (!spacesLoaded) return;
    setRefreshing(true);
    void load();
  }, [load, spacesLoaded]);

  const supersede = useCallback(() => {
    staleUpTo.current = loads.current;
  }, []);

  return { loading, refreshing, refresh, supersede };
}
