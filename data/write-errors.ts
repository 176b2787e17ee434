// The shared error types of saving. Callers tell them apart by type (or `name`), never by text.

export class IdentityChangedError extends Error {
  override name = 'IdentityChangedError';
  constructor() {
    super('Effective identity changed while saving');
  }
}

export class SpaceNotWritableError extends Error {
  override name = 'SpaceNotWritableError';
  constructor(readonly spaceId: string) {
    super(`Space ${spaceId} is not writable`);
  }
}

/** Labels in use: "Receipt", "Receipt item", "Shopping list", "Shopping list item", "Shop". */
export class TargetNotFoundError extends Error {
  override name = 'TargetNotFoundError';
  constructor(readonly label: string) {
    super(`${label} was not found`);
  }
}
