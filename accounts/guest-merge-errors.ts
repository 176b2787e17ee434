// The three ways the data half of a guest merge refuses to move the guest's rows. The
// journal turns the `reason` of each into the failure it records.

/** The guest workspace, or what the copy would make of it, does not hang together. */
export class GuestMergeValidationError extends Error {
  override name: string = 'GuestMergeValidationError';
  readonly reason: 'validation' | 'household-data' = 'validation';
}

/** Live guest data lives in, or points at, a space that the guest does not own. */
export class GuestMergeHouseholdDataError extends GuestMergeValidationError {
  override name = 'GuestMergeHouseholdDataError';
  override readonly reason = 'household-data';
  constructor() {
    super('The guest workspace contains Household data');
  }
}

/** A row the copy would insert already exists in the destination (any space, deleted or not). */
export class GuestMergeCollisionError extends Error {
  override name = 'GuestMergeCollisionError';
  readonly reason = 'collision';
  constructor(
    readonly tableName: string,
    readonly rowId: string,
  ) {
    super(`Guest merge id collision in ${tableName}`);
  }
}
