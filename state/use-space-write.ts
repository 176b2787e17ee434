// The one way a screen writes to the active space. The order is fixed: check that the space
// takes writes, capture the identity generation, wait for the shared identity lease, then look
// again — the space may have turned read-only, or another space or user may have taken its
// place, while the lease was awaited — and only then write. A refused or failed write ends in
// the alert the request names; a write whose row has gone also runs its reload. The recipe is
// `runSpaceWrite`; `useSpaceWrite` runs it over the screen's latest redraw, and a save that is
// not a hook runs it over what its screen lends it.

import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';

import { useAuth } from '../session/auth-context';
import { logger } from '../core/logger';
import { getDatabase } from '../data/database';
import { acquireIdentitySharedLease, getIdentityGeneration } from '../data/identity-leases';
import { SpaceNotWritableError, TargetNotFoundError } from '../data/write-errors';
import { useActiveSpace } from '../session/active-space-context';
import type { SqliteConnection } from '../platform';
import { alertCannotWrite, alertError } from './alerts';

/** What a write is handed once every check has passed. */
export interface SpaceWriteContext {
  connection: SqliteConnection;
  identityGeneration: number;
  userId: string;
  /** The active space when the write was asked for (null while the user has none). */
  activeSpaceId: string | null;
}

export interface SpaceWriteRequest<T> {
  /** The logger's line when the write throws. */
  log: string;
  /**
   * The space the write is for (the one a dialog was opened in, the row's own): the write goes
   * ahead only while it is the active space. Absent: whatever space is active at the tap.
   */
  spaceId?: string | null;
  write(context: SpaceWriteContext): Promise<T>;
  /** The message of the "Error" alert when the write throws; null: a bare "Error"; absent: only logged. */
  failureMessage?: string | null;
  /** When the row or list the write was for has gone: the alert's message (null: bare) and the reload. */
  notFound?: { message: string | null; reload(): unknown };
  /**
   * Given, a thrown write is handed here instead of to the alerts above, unlogged: for a screen
   * that tells every failure of a write in its own words, a refusal of the space's fence included.
   */
  onFailure?(error: unknown): void;
  /**
   * A refusal the request expects (a name over its length limit): the message of its "Error"
   * alert, shown without a log line; undefined for any other error.
   */
  refusal?(error: unknown): string | undefined;
}

export type SpaceWriteOutcome<T> =
  | { status: 'written'; result: T }
  /** A check refused it (no user, a space that takes no writes): nothing was written. */
  | { status: 'refused' }
  /** The write threw; it has been logged and reported as the request asked. */
  | { status: 'failed'; error: unknown };

export interface SpaceWriter {
  /** Passes while the active space takes writes; otherwise shows the cannot-write alert. */
  requireWritable(): boolean;
  run<T>(request: SpaceWriteRequest<T>): Promise<SpaceWriteOutcome<T>>;
}

/** The user, the active space and its writability, as a writer sees them when it checks. */
export interface SpaceWriterScope {
  userId: string | null;
  activeSpaceId: string | null;
  canWrite: boolean;
}

/** Where a write's checks read the scope, and the connection it writes on. */
export interface SpaceWriteSource {
  /** Read at the tap and again once the lease is held; a write that waited sees the scope as it is then. */
  scope(): SpaceWriterScope;
  getConnection(): Promise<SqliteConnection>;
}

/** How a thrown write ends: which alert shows, and whether the screen reloads. */
export function reportSpaceWriteFailure(request: SpaceWriteRequest<unknown>, error: unknown): void {
  if (error instanceof SpaceNotWritableError) {
    void alertCannotWrite();
    return;
  }
  const refused = request.refusal?.(error);
  if (refused !== undefined) {
    void alertError(refused);
    return;
  }
  logger.error(request.log, error);
  if (error instanceof TargetNotFoundError && request.notFound) {
    void alertError(request.notFound.message);
    void request.notFound.reload();
  } else if (request.failureMessage !== undefined) {
    void alertError(request.failureMessage);
  }
}

/** The leased write over `source`, with the checks, the alerts and the log line of the request. */
export async function runSpaceWrite<T>(
  source: SpaceWriteSource,
  request: SpaceWriteRequest<T>,
): Promise<SpaceWriteOutcome<T>> {
  const atTap = source.scope();
  if (!atTap.userId) return { status: 'refused' };
  const target = request.spaceId === undefined ? atTap.activeSpaceId : request.spaceId;
  // Without a space of its own the write follows the one on screen: a space that first becomes
  // known while it waits is no change, another space taking its place is.
  const spaceHolds = (now: SpaceWriterScope) =>
    request.spaceId === undefined
      ? target === null || now.activeSpaceId === target
      : target !== null && now.activeSpaceId === target;
  const stillWritable = (now: SpaceWriterScope) => now.canWrite && now.userId === atTap.userId && spaceHolds(now);
  if (!stillWritable(atTap)) {
    void alertCannotWrite();
    return { status: 'refused' };
  }
  const identityGeneration = getIdentityGeneration();
  const lease = await acquireIdentitySharedLease();
  try {
    const connection = await source.getConnection();
    if (!stillWritable(source.scope())) {
      void alertCannotWrite();
      return { status: 'refused' };
    }
    const result = await request.write({
      connection,
      identityGeneration,
      userId: atTap.userId,
      activeSpaceId: target,
    });
    return { status: 'written', result };
  } catch (error) {
    if (request.onFailure) request.onFailure(error);
    else reportSpaceWriteFailure(request, error);
    return { status: 'failed', error };
  } finally {
    lease.release();
  }
}

/**
 * The writer of a screen. It reads the user, the active space and its writability as they are
 * at the latest redraw whenever it checks, so a write that resumes after an await sees them as
 * they are then. The writer keeps one identity for the screen's life.
 */
export function useSpaceWrite(): SpaceWriter {
  const { user } = useAuth();
  const { activeSpace, canWrite } = useActiveSpace();
  const scope: SpaceWriterScope = { userId: user?.id ?? null, activeSpaceId: activeSpace?.id ?? null, canWrite };
  const latest = useRef(scope);
  useLayoutEffect(() => {
    latest.current = scope;
  });

  const requireWritable = useCallback(() => {
    if (latest.current.canWrite) return true;
    void alertCannotWrite();
    return false;
  }, []);

  const run = useCallback(
    <T>(request: SpaceWriteRequest<T>) =>
      runSpaceWrite({ scope: () => latest.current, getConnection: getDatabase }, request),
    [],
  );

  return useMemo(() => ({ requireWritable, run }), [requireWritable, run]);
}
