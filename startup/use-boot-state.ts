import { useCallback, useEffect, useRef, useState } from 'react';

import type { BootAccountTransition, WorkspacePreparationNotice } from '../accounts/workspace-preparation';
import type { AccountEntry } from '../data/account-registry';
import { runBootSequence, type BootOutcome } from './boot';

export interface BootState {
  /** A run succeeded; never goes back to false in this runtime. */
  booted: boolean;
  resetBlocked: boolean;
  recoveryRequired: boolean;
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
  retrying: false,
  workspaceNotice: null,
  bootTransition: null,
  otherAccounts: [],
});

/** The state a run's outcome leads to from `state`. */
export function applyBootOutcome(state: BootState, outcome: BootOutcome): BootState {
  switch (outcome.status) {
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
  return { ...state, retrying: true, recoveryRequired: false, workspaceNotice: null, otherAccounts: [] };
}

/**
 * Runs the boot sequence on mount and on `retry`. A run that ends after unmount changes
 * nothing.
 */
export function useBootState(): { state: BootState; retry: () => void } {
  const [state, setState] = useState<BootState>(INITIAL_BOOT_STATE);
  const mounted = useRef(false);

  const run = useCallback(() => {
    if (mounted.current) setState(startBootRun);
    void runBootSequence().then((outcome) => {
      if (mounted.current) setState((current) => applyBootOutcome(current, outcome));
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    run();
    return () => {
      mounted.current = false;
    };
  }, [run]);

  return { state, retry: run };
}
