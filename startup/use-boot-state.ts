import { useCallback, useEffect, useRef, useState } from 'react';

import type { BootAccountTransition, WorkspacePreparationNotice } from '../accounts/workspace-preparation';
import type { AccountEntry } from '../data/account-registry';
import { workspaceOwnership } from '../platform';
import { runBootSequence, type BootOutcome } from './boot';
import { handOverWorkspace } from './workspace-hand-over';

export interface BootState {
  /** A run succeeded; never goes back to false in this runtime. */
  booted: boolean;
  resetBlocked: boolean;
  recoveryRequired: boolean;
  /** Another tab owns the storage; this one waits for it. */
  openElsewhere: boolean;
  /** This tab asked the owner to give the storage up ("use it here"). */
  claiming: boolean;
  /** Another tab asked for the storage: this one stops and lets go; never goes back to false. */
  handingOver: boolean;
  /** A run is under way (the Retry buttons look busy). */
  retrying: boolean;
  workspaceNotice: WorkspacePreparationNotice | null;
  bootTransition: BootAccountTransition | null;
  otherAccounts: AccountEntry[];
}

export const INITIAL_BOOT_STATE: Readonly<BootState> = Object.freeze({
  booted: false,
  resetBlocked: false,
  recoveryRequired: false,
  openElsewhere: false,
  claiming: false,
  handingOver: false,
  retrying: false,
  workspaceNotice: null,
  bootTransition: null,
  otherAccounts: [],
});

/** The state a run's outcome leads to from `state`. */
export function applyBootOutcome(state: BootState, outcome: BootOutcome): BootState {
  switch (outcome.status) {
    case 'open-elsewhere':
      return { ...state, openElsewhere: true, retrying: false };
    case 'reset-blocked':
      return { ...state, resetBlocked: true, retrying: false };
    case 'recovery':
      return {
        ...state,
        resetBlocked: false,
        recoveryRequired: true,
        otherAccounts: outcome.otherAccounts,
        retrying: false,
      };
    case 'booted':
      return {
        ...state,
        resetBlocked: false,
        booted: true,
        workspaceNotice: outcome.workspaceNotice,
        // A transition read by an earlier run that failed later is still the one this boot finished.
        bootTransition: outcome.bootTransition ?? state.bootTransition,
        retrying: false,
      };
  }
}

/** The state at the start of a run: busy, with the recovery screen's data cleared. */
export function startBootRun(state: BootState): BootState {
  return {
    ...state,
    retrying: true,
    recoveryRequired: false,
    openElsewhere: false,
    claiming: false,
    workspaceNotice: null,
    otherAccounts: [],
  };
}

/**
 * Runs the boot sequence on mount and on `retry`; while another tab owns the storage, again
 * once it is this tab's, and `claimHere` asks the owner for it. When another tab asks for it,
 * the tab hands it over. A run that ends after unmount changes nothing.
 */
export function useBootState(): { state: BootState; retry: () => void; claimHere: () => void } {
  const [state, setState] = useState<BootState>(INITIAL_BOOT_STATE);
  const mounted = useRef(false);

  const run = useCallback(() => {
    if (mounted.current) setState(startBootRun);
    void runBootSequence().then((outcome) => {
      if (mounted.current) setState((current) => applyBootOutcome(current, outcome));
    });
  }, []);

  const claimHere = useCallback(() => {
    setState((current) => ({ ...current, claiming: true }));
    workspaceOwnership().requestHandOver();
  }, []);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = workspaceOwnership().onHandOverRequested(() => {
      unsubscribe();
      setState((current) => ({ ...current, handingOver: true }));
      void handOverWorkspace();
    });
    run();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [run]);

  // Waiting for another tab: the storage is this tab's once that one closes or gives it up.
  useEffect(() => {
    if (!state.openElsewhere) return;
    let waiting = true;
    void workspaceOwnership()
      .whenOwned()
      .then(() => {
        if (waiting) run();
      });
    return () => {
      waiting = false;
    };
  }, [state.openElsewhere, run]);

  return { state, retry: run, claimHere };
}
