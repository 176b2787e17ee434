import { logger } from '../core/logger';
import { resolveDeletionTarget } from '../data/file-addresses';
import { DATABASE_NAME } from '../data/schema';
import { accountWorkspaceDirectory } from '../data/workspace-binding';
import { fileSystem } from '../platform';

// Every path the wipe and the removal journal delete is built here and checked once more
// after it was built: a delete that reaches outside the app's own folders cannot be undone.

export const ACCOUNTS_DIRECTORY_NAME = 'accounts';
export const LEGACY_DATABASE_DIRECTORY_NAME = 'SQLite';
/** The copy of the single-database file kept after the move into per-account workspaces. */
export const PRE_MIGRATION_DATABASE_NAME = `${DATABASE_NAME}.pre-multiaccount`;
export const DATABASE_SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

export class UnsafeDeletionTargetError extends Error {
  override name = 'UnsafeDeletionTargetError';
  constructor(message: string) {
    super(message);
  }
}

const URI_ROOT = /^([a-z][a-z0-9+.-]*:\/\/[^/]*)(\/.*)$/i;

/**
 * The URI with "." and ".." segments applied and empty segments dropped (a trailing
 * "/" is kept). Escaped dots or separators, backslashes and NUL are refused outright:
 * some file systems would decode them into a different path than the one checked.
 */
export function resolveUri(uri: string): string {
  const match = URI_ROOT.exec(uri);
  if (!match) throw new UnsafeDeletionTargetError('Not an absolute file address');
  const [, root, path] = match as unknown as [string, string, string];
  if (/%2e|%2f|%5c|%00|\\|\0/i.test(path))
    throw new UnsafeDeletionTargetError('The address holds escaped or unusual separators');
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) throw new UnsafeDeletionTargetError('The address climbs above its root');
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  const trailing = path.endsWith('/') && segments.length > 0 ? '/' : '';
  return `${root}/${segments.join('/')}${trailing}`;
}

function withSlash(directory: string): string {
  return directory.endsWith('/') ? directory : `${directory}/`;
}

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

const LINK_REFUSAL = 'Refusing to delete through a link out of the app folders';

/**
 * Deletes a target built by the functions above, once its real place is known: text cannot
 * see a folder on the way that is a link to elsewhere on the device, nor a target that is
 * one, so both are refused (and logged) instead of deleting what they lead to.
 */
export async function deleteCheckedTarget(target: string): Promise<void> {
  const files = fileSystem();
  const resolved = resolveUri(target);
  const root = [files.documentDirectory, files.cacheDirectory]
    .filter((directory) => directory !== '')
    .map((directory) => resolveUri(withSlash(directory)))
    .find((directory) => resolved.startsWith(directory) && resolved.length > directory.length);
  if (root === undefined) throw new UnsafeDeletionTargetError('Refusing to delete outside the app folders');
  const real = await resolveDeletionTarget(resolved, root);
  if (real.status === 'absent') return;
  if (real.status === 'outside') {
    logger.warn(`${LINK_REFUSAL}: ${resolved}`);
    throw new UnsafeDeletionTargetError(LINK_REFUSAL);
  }
  // A directory keeps the trailing separator it was named with.
  await files.delete(resolved.endsWith('/') ? withSlash(real.uri) : real.uri);
}
