import { constants, existsSync, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

// A delete by path lets the system look every folder on the way up again as it deletes, so
// another process that swaps one for a link in between carries the delete elsewhere, however
// late the last check ran. On Linux each folder is opened in turn, refusing a link, and the
// delete is addressed through the open folder (`/proc/self/fd/<n>/<name>`): what is swapped
// at the path afterwards no longer matters. Elsewhere the caller falls back to paths.

const OPEN_FOLDERS = '/proc/self/fd';
const DIRECTORY_NO_LINK = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

export class LinkedFolderError extends Error {
  override name = 'LinkedFolderError';
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

/** Whether deletes can be addressed through open folders here. */
export const anchoredDeleteAvailable = (): boolean => process.platform === 'linux' && existsSync(OPEN_FOLDERS);

const inside = (folder: FileHandle, name: string) => `${OPEN_FOLDERS}/${folder.fd}/${name}`;

/** The folder `name` inside `folder`, opened; null when absent; a link or a file there is refused. */
async function openFolderIn(folder: FileHandle, name: string, uri: string): Promise<FileHandle | null> {
  try {
    return await fs.open(inside(folder, name), DIRECTORY_NO_LINK);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    if (codeOf(error) === 'ELOOP' || codeOf(error) === 'ENOTDIR') {
      throw new LinkedFolderError(`Refusing to delete through a linked folder: ${uri}`);
    }
    throw error;
  }
}

async function lstatIn(folder: FileHandle, name: string) {
  try {
    return await fs.lstat(inside(folder, name));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Removes the entry `name` of the open folder: a link or file is unlinked, a folder emptied the same way first. */
async function removeIn(folder: FileHandle, name: string, uri: string): Promise<void> {
  const entry = await lstatIn(folder, name);
  if (entry === null) return;
  if (!entry.isDirectory()) {
    await fs.unlink(inside(folder, name)).catch((error: unknown) => {
      if (codeOf(error) !== 'ENOENT') throw error;
    });
    return;
  }
  const child = await openFolderIn(folder, name, uri);
  if (child === null) return;
  try {
    for (const inner of await fs.readdir(inside(child, '.'))) await removeIn(child, inner, uri);
  } finally {
    await child.close();
  }
  await fs.rmdir(inside(folder, name));
}

/**
 * Deletes `target` (an absolute path strictly below `root`), never through a link below the
 * root: a link on the way is refused, a link at the end is removed itself. Absent is no error.
 * Throws when the entry is still there afterwards.
 */
export async function deleteAnchored(root: string, target: string, uri: string): Promise<void> {
  const names = path.relative(root, target).split(path.sep);
  const last = names.pop()!;
  let folder = await fs.open(root, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    for (const name of names) {
      const next = await openFolderIn(folder, name, uri);
      if (next === null) return;
      await folder.close();
      folder = next;
    }
    await removeIn(folder, last, uri);
    if ((await lstatIn(folder, last)) !== null) throw new Error(`The entry is still there after its delete: ${uri}`);
  } finally {
    await folder.close();
  }
}
