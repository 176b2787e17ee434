// The two ways the move of a single-database install stops short of the workspace layout.

/** The journal, the workspace files or the registry contradict each other: the boot needs recovery. */
export class LegacyMigrationRecoveryRequiredError extends Error {
  override name = 'LegacyMigrationRecoveryRequiredError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Whose data the old database holds cannot be decided; a starting move leaves the install as it is. */
export class LegacyMigrationClassificationUnavailableError extends Error {
  override name = 'LegacyMigrationClassificationUnavailableError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
