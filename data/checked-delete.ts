import { logger } from '../core/logger';
import { fileSystem } from '../platform';
import { resolveDeletionTarget } from './file-addresses';

// Every delete of the app's own files goes through here or through the staged-file list
// (staged-files.ts): a delete that reaches outside the app's own folders cannot be undone.
// It sits in data/ because the database, the account registry and the speech models delete
// files too, and they sit below auth/, which re-exports it beside the paths it builds.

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

export function withSlash(directory: string): string {
  return directory.endsWith('/') ? directory : `${directory}/`;
}

const LINK_REFUSAL = 'Refusing to delete through a link out of the app folders';

/**
 * Deletes a file or folder strictly inside the documents or cache directory, once its real
 * place is known: text cannot see a folder on the way that is a link to elsewhere on the
 * device, so that is refused (and logged). An entry that is itself a link is removed, never
 * what it leads to, wherever that is: leaving it would leave a workspace that opens another
 * one's files, or a wipe that stops at it on every try.
 */
export async function deleteCheckedTarget(target: string): Promise<void> {
  const { resolved, real } = await resolveCheckedTarget(target);
  if (real === null) return;
  if (real.status === 'link-out')
    logger.warn(`Removing a link out of the app folders, not what it leads to: ${resolved}`);
  // The entry's own real address, without a trailing separator that would follow a link; the
  // file system checks the folders on the way once more right before it deletes.
  const files = fileSystem();
  await files.delete(real.uri);
  // A file system that quietly left the entry must not make the caller believe it is gone.
  if ((await files.getInfo(real.uri)).exists) throw new Error(`The entry is still there after its delete: ${resolved}`);
}

/**
 * When the folder is itself a link, removes the link (never what it leads to) and answers
 * true: the files named below it are not this app's. Refuses a link further up the way.
 */
export async function removeFolderLink(folder: string): Promise<boolean> {
  const { real } = await resolveCheckedTarget(folder);
  if (real === null || (real.status === 'found' && real.linkedTo === null)) return false;
  await deleteCheckedTarget(folder);
  return true;
}

/** Deletes each target through `deleteCheckedTarget`, all of them tried; throws the first failure. */
export async function deleteCheckedTargets(targets: readonly string[]): Promise<void> {
  const results = await Promise.allSettled(targets.map((target) => deleteCheckedTarget(target)));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

async function resolveCheckedTarget(target: string) {
  const files = fileSystem();
  const resolved = resolveUri(target);
  const root = [files.documentDirectory, files.cacheDirectory]
    .filter((directory) => directory !== '')
    .map((directory) => resolveUri(withSlash(directory)))
    .find((directory) => resolved.startsWith(directory) && resolved.length > directory.length);
  if (root === undefined) throw new UnsafeDeletionTargetError('Refusing to delete outside the app folders');
  const real = await resolveDeletionTarget(resolved, root);
  if (real.status === 'absent') return { resolved, real: null };
  if (real.status === 'outside') {
    logger.warn(`${LINK_REFUSAL}: ${resolved}`);
    throw new UnsafeDeletionTargetError(LINK_REFUSAL);
  }
  return { resolved, real };
}
