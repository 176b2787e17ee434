// Last writer wins between two versions of one product match rejection.

export interface MatchRejectionVersion {
  updated_at: number;
  /** 1 or true is a tombstone. */
  is_deleted: number | boolean | null | undefined;
}

function isDeleted(row: MatchRejectionVersion): boolean {
  return row.is_deleted === 1 || row.is_deleted === true;
}

/**
 * True when `candidate` should replace `current`: it is newer, or equally new and a
 * tombstone while the current row is live (so a delete is never lost to a tie).
 */
export function productMatchRejectionCandidateWins(
  current: MatchRejectionVersion,
  candidate: MatchRejectionVersion,
): boolean {
  if (candidate.updated_at > current.updated_at) return true;
  return candidate.updated_at === current.updated_at && isDeleted(candidate) && !isDeleted(current);
}
