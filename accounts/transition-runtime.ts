import { reloadApplication } from '../auth/device-wipe';
import { logger } from '../core/logger';
import { AccountTransitionBusyError, AppReloadRequiredError } from './transition-errors';

// What one runtime knows about account transitions, in memory only: the state the root
// layout shows, the guard that lets one transition run at a time, and the handler that
// hears about a reconnect of the active account.

export type TransitionRuntimeState =
  | { status: 'idle' }
  | { status: 'switching'; accountName: string }
  | { status: 'restart-required'; accountName: string };

export type TransitionRuntimeListener = (state: TransitionRuntimeState) => void;

/** How long a requested reload may take before the restart view offers Retry. */
export const APP_RELOAD_WAIT_MS = 3000;

/** The name shown when a reload is retried or reported while no transition names one. */
const UNNAMED_ACCOUNT = 'account';

const IDLE: TransitionRuntimeState = { status: 'idle' };

let state: TransitionRuntimeState = IDLE;
const listeners = new Set<TransitionRuntimeListener>();

export function getTransitionRuntimeState(): TransitionRuntimeState {
  return state;
}

/** Adds the listener, calls it with the current state at once, and returns its removal. */
export function subscribeTransitionRuntimeState(listener: TransitionRuntimeListener): () => void {
  // Wrapped, so that the same function added twice is two listeners, removed one at a time.
  const entry: TransitionRuntimeListener = (next) => listener(next);
  listeners.add(entry);
  entry(state);
  return () => {
    listeners.delete(entry);
  };
}

export function publishTransitionRuntimeState(next: TransitionRuntimeState): void {
  state = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error) {
      logger.error('Transition state listener failed', error);
    }
  }
}

export const publishIdle = () => publishTransitionRuntimeState(IDLE);

function currentAccountName(): string {
  return state.status === 'idle' ? UNNAMED_ACCOUNT : state.accountName;
}

// --- guard ----------------------------------------------------------------------------------

export interface TransitionGuard {
  /** Frees the slot only while it still holds this acquisition. */
  release(): void;
}

let heldBy: symbol | null = null;

/** Synchronous test-and-set: a second caller in the same turn fails at once. */
export function acquireTransitionGuard(): TransitionGuard {
  if (heldBy !== null) throw new AccountTransitionBusyError();
  const token = Symbol('account-transition');
  heldBy = token;
  return {
    release() {
      if (heldBy === token) heldBy = null;
    },
  };
}

/** After a reload was requested the state never returns to idle, so the guard stays held for good. */
export function releaseGuardIfRuntimeIsUsable(guard: TransitionGuard): void {
  if (state.status === 'idle') guard.release();
}

/** Runs one account operation under the guard, taken before anything else happens. */
export async function withTransitionGuard<T>(operation: () => Promise<T>): Promise<T> {
  const guard = acquireTransitionGuard();
  try {
    return await operation();
  } finally {
    releaseGuardIfRuntimeIsUsable(guard);
  }
}

// --- reauthenticated handler ----------------------------------------------------------------

export type ActiveAccountReauthenticatedHandler = (accountKey: string) => void | Promise<void>;

let reauthenticatedHandler: ActiveAccountReauthenticatedHandler | null = null;

export function setActiveAccountReauthenticatedHandler(handler: ActiveAccountReauthenticatedHandler | null): void {
  reauthenticatedHandler = handler;
}

export function getActiveAccountReauthenticatedHandler(): ActiveAccountReauthenticatedHandler | null {
  return reauthenticatedHandler;
}

// --- reload ---------------------------------------------------------------------------------

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks the platform to restart the runtime. A runtime still alive after the wait, or a
 * reload that failed, shows the restart view.
 */
export async function requestAppReload(): Promise<void> {
  try {
    await reloadApplication();
    await delay(APP_RELOAD_WAIT_MS);
  } catch (error) {
    logger.warn('The runtime reload after an account transition failed', error);
  }
  publishTransitionRuntimeState({ status: 'restart-required', accountName: currentAccountName() });
  throw new AppReloadRequiredError();
}

/** Starts a reload without waiting for it; its failure is already on screen as the restart view. */
export function startAppReload(): void {
  requestAppReload().catch(() => undefined);
}

/** The restart view's Retry. */
export function retryAppReload(): void {
  publishTransitionRuntimeState({ status: 'switching', accountName: currentAccountName() });
  startAppReload();
}
