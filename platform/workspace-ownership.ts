/**
 * Which running copy of the app may use the device's storage. A phone runs one copy at a
 * time; a browser may run the app in several tabs of one profile, which share the storage,
 * so there one tab owns it and the others wait.
 */
export interface WorkspaceOwnership {
  /**
   * 'owned' when this runtime holds the storage; 'waiting' when another does, and then
   * `whenOwned` settles once that one closes or gives it up. The first call asks; later
   * calls answer the state.
   */
  claim(): Promise<WorkspaceClaim>;
  /** Settles once this runtime owns the storage (after a claim). */
  whenOwned(): Promise<void>;
  /** Asks the runtime that owns the storage to give it up to this one ("use it here"). */
  requestHandOver(): void;
  /** Hears another runtime ask for the storage while this one owns it; gives the unsubscribe. */
  onHandOverRequested(listener: () => void): () => void;
  /** Gives the storage up, once this runtime has stopped using it; the first waiting runtime gets it. */
  release(): Promise<void>;
}

export type WorkspaceClaim = 'owned' | 'waiting';

/** Phones and Node: one runtime at a time, which always owns the storage. */
export function createSingleOwnerWorkspace(): WorkspaceOwnership {
  return {
    claim: async () => 'owned',
    whenOwned: async () => undefined,
    requestHandOver() {},
    onHandOverRequested: () => () => undefined,
    release: async () => undefined,
  };
}
