// The searches' terms as they are bound. The list suggestions search for the typed text
// literally: its "%", "_" and backslashes are escaped, and every query gives `ESCAPE '\'` with
// the pattern as a bound parameter. Every search term is cut to a length first: SQLite refuses
// a LIKE pattern over 50,000 bytes ("LIKE or GLOB pattern too complex"), and a pasted page of
// text would fail the screen's read instead of finding nothing.

/** The longest search term bound, in UTF-16 units: the catalogue's longest name (a product's). */
export const SEARCH_TERM_MAX_LENGTH = 200;

/** The typed search text trimmed and cut to `SEARCH_TERM_MAX_LENGTH`, never between the halves of a pair. */
export function boundedSearchTerm(text: string): string {
  const term = text.trim();
  if (term.length <= SEARCH_TERM_MAX_LENGTH) return term;
  const last = term.charCodeAt(SEARCH_TERM_MAX_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? SEARCH_TERM_MAX_LENGTH - 1 : SEARCH_TERM_MAX_LENGTH;
  return term.slice(0, end).trimEnd();
}

/** Appended to `LOWER(column) LIKE ?` in every query that binds a pattern from here. */
export const LIKE_ESCAPE_CLAUSE = "ESCAPE '\\'";

/** The backslash first, so the escapes added for "%" and "_" are not escaped again. */
export function escapeLikePattern(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/** Matches every lower-cased text that holds the trimmed query; a blank query matches everything. */
export function containsLikePattern(query: string): string {
  return `%${escapeLikePattern(boundedSearchTerm(query).toLowerCase())}%`;
}
