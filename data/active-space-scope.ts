// Every read of lists, receipts and their lines is confined to the active space through
// this one predicate. It only tests membership: callers add their own tombstone tests.

export type ActiveSpaceTable = 'shopping_lists' | 'receipts' | 'shopping_list_items' | 'receipt_items';

/** A predicate for a WHERE clause and the one value bound to its single placeholder. */
export interface SpaceFilterClause {
  sql: string;
  parameters: [string];
}

export type ActiveSpaceScopeFailure = 'missing-space' | 'invalid-alias' | 'unsupported-table';

export class ActiveSpaceScopeError extends Error {
  override name = 'ActiveSpaceScopeError';
  constructor(
    readonly reason: ActiveSpaceScopeFailure,
    message: string,
  ) {
    super(message);
  }
}

// Anchored on both ends without the multiline flag, so a trailing newline fails too.
const SQL_ALIAS_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The alias the parent row gets inside the EXISTS test of a line table. */
const PARENT_ALIAS = 'active_space_parent';

export function activeSpaceFilter(spaceId: string, table: ActiveSpaceTable, alias: string = table): SpaceFilterClause {
  if (typeof spaceId !== 'string' || spaceId.length === 0) {
    throw new ActiveSpaceScopeError('missing-space', 'An active space id is required for space-scoped data reads');
  }
  if (typeof alias !== 'string' || !SQL_ALIAS_PATTERN.test(alias)) {
    throw new ActiveSpaceScopeError('invalid-alias', `Invalid SQL alias for active-space scope: ${String(alias)}`);
  }
  // The SQL text is fixed per table; only the checked alias is spliced in.
  switch (table) {
    case 'shopping_lists':
    case 'receipts':
      return { sql: `${alias}.space_id = ?`, parameters: [spaceId] };
    case 'shopping_list_items':
      return {
        sql: `EXISTS (SELECT 1 FROM shopping_lists ${PARENT_ALIAS} WHERE ${PARENT_ALIAS}.id = ${alias}.list_id AND ${PARENT_ALIAS}.space_id = ?)`,
        parameters: [spaceId],
      };
    case 'receipt_items':
      return {
        sql: `EXISTS (SELECT 1 FROM receipts ${PARENT_ALIAS} WHERE ${PARENT_ALIAS}.id = ${alias}.receipt_id AND ${PARENT_ALIAS}.space_id = ?)`,
        parameters: [spaceId],
      };
    default:
      throw new ActiveSpaceScopeError(
        'unsupported-table',
        `Unsupported table for active-space scope: ${String(table)}`,
      );
  }
}
