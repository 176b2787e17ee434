// The failures of the authentication provider's own operations. Each keeps the error it
// wraps; none carries a credential where a log line or a serialised copy could show it.

/** The password changed on the server, but this phone could not switch to the new token. */
export class RotatedTokenAdoptionError extends Error {
  override name = 'RotatedTokenAdoptionError';
  constructor(readonly originalError: unknown) {
    super('The password changed, but the rotated credential could not be adopted');
  }
}

/** The personal-space adoption failed and was left to its durable retry marker. */
export class PendingSpaceAdoptionPersistedError extends Error {
  override name = 'PendingSpaceAdoptionPersistedError';
  constructor(readonly adoptionError: unknown) {
    super('Personal-space adoption was deferred to the durable retry marker');
  }
}

/** A declined restored session's token could not be removed, or is still stored. */
export class RestoredJwtCleanupError extends Error {
  override name = 'RestoredJwtCleanupError';
  constructor(readonly originalError: unknown) {
    super('Could not remove the restored authentication token');
  }
}

/** Another identity transition began while this operation was waiting. */
export class StaleAuthOperationError extends Error {
  override name = 'StaleAuthOperationError';
  constructor() {
    super('Authentication operation was superseded by a newer identity transition');
  }
}

// Held beside the error rather than on it: the build turns `#fields` into hidden properties,
// which a full inspection of the error would still print.
const pendingJwts = new WeakMap<ReplacementWipeRequestError, string>();

/** The confirmed replacement wipe could not be requested; Retry needs the token it was for. */
export class ReplacementWipeRequestError extends Error {
  override name = 'ReplacementWipeRequestError';

  constructor(
    readonly originalError: unknown,
    pendingJwt: string,
  ) {
    super('Could not request the confirmed replacement wipe');
    pendingJwts.set(this, pendingJwt);
  }

  get pendingJwt(): string {
    return pendingJwts.get(this) ?? '';
  }
}
