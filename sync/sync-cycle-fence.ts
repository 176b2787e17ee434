import { ApiError } from '../api';
import { getIdentityGeneration } from '../data/identity-leases';
import type { SyncErrorClass } from './sync-types';

// The identity fence of one sync cycle (or of one status operation): it captures the
// identity generation and goes stale as soon as anything moves it on. Stale work stops at
// its next check instead of being cancelled, and writes that check it roll back.

/** Raised by a stale fence; the cycle that meets it reports that it did not complete. */
export class StaleSyncCycleError extends Error {
  override name = 'StaleSyncCycleError';
  constructor() {
    super();
  }
}

export class MissingCatalogSpaceError extends Error {
  override name = 'MissingCatalogSpaceError';
}

export class NonAdvancingPullCursorError extends Error {
  override name = 'NonAdvancingPullCursorError';
}

export class PendingFamilyLeaveRequiresUserActionError extends Error {
  override name = 'PendingFamilyLeaveRequiresUserActionError';
  constructor(readonly spaceId: string) {
    super(`Family leave requires user confirmation for ${spaceId}`);
  }
}

export class PendingLocalCleanupMarkerRemovalError extends Error {
  override name = 'PendingLocalCleanupMarkerRemovalError';
  constructor(cause: unknown) {
    super('Pending family cleanup marker could not be removed', { cause });
  }
}

export class SyncCycleFence {
  private currentGeneration: number;

  constructor(generation: number = getIdentityGeneration()) {
    this.currentGeneration = generation;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  isCurrent(): boolean {
    return this.currentGeneration === getIdentityGeneration();
  }

  /** A field, so the data layer can be handed the check without the fence. */
  readonly assertCurrent = (): void => {
    if (!this.isCurrent()) throw new StaleSyncCycleError();
  };

  /**
   * Lets the cycle survive the one bump of an identity transition it runs itself: the
   * new generation is taken only when it is exactly one above ours and still current.
   */
  adoptOwnTransition(generation: number): boolean {
    if (generation !== this.currentGeneration + 1 || generation !== getIdentityGeneration()) return false;
    this.currentGeneration = generation;
    return true;
  }
}

/** The code of a 403 that takes away one shared space, not the whole account. */
export const SPACE_FORBIDDEN_CODE = 'space_forbidden';

/**
 * The refusal code of an error body: its `code`, or its `error` when it has no code (JSON
 * null counts as none); null when neither is text or the body is not an object.
 */
export function getSyncErrorCode(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { code, error } = body as { code?: unknown; error?: unknown };
  const chosen = code === undefined || code === null ? error : code;
  return typeof chosen === 'string' ? chosen : null;
}

/** How the engine reacts to a failed request: anything that is not a server answer is retried. */
export function classifySyncError(error: unknown): SyncErrorClass {
  if (!(error instanceof ApiError)) return 'retryable';
  if (error.status === 401) return 'unauthorized';
  if (error.status !== 403) return 'retryable';
  return getSyncErrorCode(error.data) === SPACE_FORBIDDEN_CODE ? 'space_forbidden' : 'forbidden';
}

/** The server's answer that its pull is establishing a stable horizon: try again shortly. */
export const SYNC_PULL_BUSY_CODE = 'sync_pull_busy';

export function isSyncPullBusyError(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 503) return false;
  const body = error.data;
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === SYNC_PULL_BUSY_CODE;
}
