import { resolveUri, UnsafeDeletionTargetError, withSlash } from '../data/checked-delete';
import { DATABASE_NAME } from '../data/schema';
import { accountWorkspaceDirectory } from '../data/workspace-binding';

// Every path the wipe and the removal journal delete is built here and checked once more
// after it was built: a delete that reaches outside the app's own folders cannot be undone.
// The checked delete itself sits in data/, below every folder that deletes.

export { deleteCheckedTarget, resolveUri, UnsafeDeletionTargetError } from '../data/checked-delete';

export const ACCOUNTS_DIRECTORY_NAME = 'accounts';
export const LEGACY_DATABASE_DIRECTORY_NAME = 'SQLite';
/** The copy of the single-database file kept after the move into per-account workspaces. */
export const PRE_MIGRATION_DATABASE_NAME = `${DATABASE_NAME}.pre-multiaccount`;
export const DATABASE_SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** `<documents>accounts/<key>/`, refused unless it lies strictly inside `<documents>accounts/`. */
export function removableWorkspaceDirectory(documentDirectory: string, accountKey: string): string {
  const accountsRoot = resolveUri(withSlash(documentDirectory) + `${ACCOUNTS_DIRECTORY_NAME}/`);
  const target = resolveUri(accountWorkspaceDirectory(withSlash(documentDirectory), accountKey));
  assertStrictlyInside(accountsRoot, target);
  return target;
}

/** Throws unless `target` names something below `directory` (not the directory itself). */
export function assertStrictlyInside(directory: string, target: string): void {
  const parent = withSlash(resolveUri(directory));
  const child = resolveUri(target);
  if (!child.startsWith(parent) || child.length <= parent.length || child === parent) {
    throw new UnsafeDeletionTargetError('Refusing to delete outside the app workspace folders');
  }
}

/** `<documents>SQLite/tovrandel.db.pre-multiaccount`: the base of the only loose files the journal deletes. */
export function preMigrationDatabasePath(documentDirectory: string): string {
  const target = resolveUri(
    `${withSlash(documentDirectory)}${LEGACY_DATABASE_DIRECTORY_NAME}/${PRE_MIGRATION_DATABASE_NAME}`,
  );
  assertStrictlyInside(`${withSlash(documentDirectory)}${LEGACY_DATABASE_DIRECTORY_NAME}/`, target);
  return target;
}

/** An entry of a directory listing as an address inside that directory; names that are not one plain segment are refused. */
export function directoryEntryUri(directory: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new UnsafeDeletionTargetError('A directory listing returned an unusable entry name');
  }
  const parent = withSlash(directory);
  // File addresses are URIs, so the listed name is escaped as one segment.
  const target = parent + encodeURIComponent(name);
  assertStrictlyInside(parent, target);
  return target;
}
