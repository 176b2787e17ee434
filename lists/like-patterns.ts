// The list suggestions search for the typed text literally: its "%", "_" and backslashes are
// escaped, and every query gives `ESCAPE '\'` with the pattern as a bound parameter.

/** Appended to `LOWER(column) LIKE ?` in every query that binds a pattern from here. */
export const LIKE_ESCAPE_CLAUSE = "ESCAPE '\\'";

/** The backslash first, so the escapes added for "%" and "_" are not escaped again. */
export function escapeLikePattern(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/** Matches every lower-cased text that holds the trimmed query; a blank query matches everything. */
export function containsLikePattern(query: string): string {
  return `%${escapeLikePattern(query.trim().toLowerCase())}%`;
}
