import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileInfo, FileSystem } from '../types';
import { anchoredDeleteAvailable, deleteAnchored } from './anchored-delete';

export type SideEffectGate = (label: string) => void;

export function directoryUri(dir: string): string {
  const href = pathToFileURL(dir).href;
  return href.endsWith('/') ? href : `${href}/`;
}

export function uriToPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: ${uri}`);
  return fileURLToPath(uri);
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function isUnreachable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch (error) {
    if (isUnreachable(error)) return null;
    throw error;
  }
}

/**
 * `target`'s path with the device root's own real place put in: links above the root (a
 * temp folder's, say) are the machine's, not something placed inside the device's folders.
 */
async function realPathBelow(root: string, target: string): Promise<string | null> {
  const relative = path.relative(root, target);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const realRoot = await realPathOrNull(root);
  return realRoot === null ? null : path.join(realRoot, relative);
}

function isStrictlyBelow(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (isUnreachable(error)) return null;
    throw error;
  }
}

/** A device file system inside `root`: documents/ and cache/ below it. */
export function createNodeFileSystem(root: string, gate: SideEffectGate): FileSystem {
  const documents = path.join(root, 'documents');
  const cache = path.join(root, 'cache');

  return {
    documentDirectory: directoryUri(documents),
    cacheDirectory: directoryUri(cache),

    async getInfo(uri: string): Promise<FileInfo> {
      try {
        const stat = await fs.stat(uriToPath(uri));
        return {
          exists: true,
          isDirectory: stat.isDirectory(),
          size: stat.isDirectory() ? 0 : stat.size,
          modificationTime: stat.mtimeMs,
        };
      } catch (error) {
        if (isMissing(error)) return { exists: false, isDirectory: false, size: 0, modificationTime: null };
        throw error;
      }
    },

    async realUri(uri: string): Promise<string | null> {
      try {
        return pathToFileURL(await fs.realpath(uriToPath(uri))).href;
      } catch (error) {
        if (isUnreachable(error)) return null;
        throw error;
      }
    },

    async makeDirectory(uri: string): Promise<void> {
      gate('fs:mkdir');
      await fs.mkdir(uriToPath(uri), { recursive: true });
    },

    async delete(uri: string): Promise<void> {
      gate('fs:delete');
      // The entry itself: with a trailing separator the system would follow a link at the end.
      const target = uriToPath(uri).replace(/(?<=.)\/+$/, '');
      if (anchoredDeleteAvailable() && isStrictlyBelow(root, target)) return deleteAnchored(root, target, uri);
      const parent = path.dirname(target);
      // Checked last thing before the delete: a folder on the way swapped for a link since the
      // caller resolved the address would carry the delete out of the app's folders.
      const realParent = await realPathOrNull(parent);
      if (realParent === null) return;
      if (realParent !== parent && realParent !== (await realPathBelow(root, parent))) {
        throw new Error(`Refusing to delete through a linked folder: ${uri}`);
      }
      const entry = await lstatOrNull(target);
      if (entry === null) return;
      if (entry.isDirectory()) await fs.rm(target, { recursive: true, force: true });
      else await fs.rm(target, { force: true });
      if ((await lstatOrNull(target)) !== null) throw new Error(`The entry is still there after its delete: ${uri}`);
    },

    async list(uri: string): Promise<string[]> {
      return fs.readdir(uriToPath(uri));
    },

    async move(from: string, to: string): Promise<void> {
      gate('fs:move');
      const target = uriToPath(to);
      await fs.rename(uriToPath(from), target);
      await syncDirectory(path.dirname(target));
    },

    async copy(from: string, to: string): Promise<void> {
      gate('fs:copy');
      await fs.cp(uriToPath(from), uriToPath(to), { recursive: true, force: true });
    },

    async readText(uri: string): Promise<string> {
      return fs.readFile(uriToPath(uri), 'utf8');
    },

    async writeText(uri: string, text: string): Promise<void> {
      gate('fs:write');
      const handle = await fs.open(uriToPath(uri), 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
    },

    async md5(uri: string): Promise<string> {
      return createHash('md5')
        .update(await fs.readFile(uriToPath(uri)))
        .digest('hex');
    },
  };
}
