import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileInfo, FileSystem } from '../types';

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
      await fs.rm(uriToPath(uri), { recursive: true, force: true });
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
