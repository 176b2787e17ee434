import { Directory, File, Paths } from 'expo-file-system';

import type { FileInfo, FileSystem } from '../types';

function asDirectoryUri(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function asFileUri(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function kindOf(uri: string): 'file' | 'directory' | 'missing' {
  const info = Paths.info(uri);
  if (!info.exists) return 'missing';
  return info.isDirectory ? 'directory' : 'file';
}

function refuse(message: string, uri: string): never {
  throw new Error(`${message}: ${uri}`);
}

function parentUri(uri: string): string {
  const trimmed = asFileUri(uri);
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

/** Copies file by file, merging into an existing directory as `cp -R` does. */
async function copyTree(from: string, to: string): Promise<void> {
  if (kindOf(from) === 'file') {
    if (kindOf(to) === 'directory') refuse('Cannot replace a directory with a file', to);
    await new File(asFileUri(from)).copy(new File(asFileUri(to)), { overwrite: true });
    return;
  }
  const target = kindOf(to);
  if (target === 'file') refuse('Cannot replace a file with a directory', to);
  if (target === 'missing') {
    // Absent, the native copy lands exactly at the destination.
    await new Directory(asDirectoryUri(from)).copy(new Directory(asDirectoryUri(to)));
    return;
  }
  for (const child of new Directory(asDirectoryUri(from)).listAsRecords()) {
    const name = Paths.basename(child.uri);
    const childTarget = asDirectoryUri(to) + encodeURIComponent(name);
    await copyTree(child.isDirectory ? asDirectoryUri(child.uri) : child.uri, childTarget);
  }
}

/**
 * The phone's file system through expo-file-system. Move and copy follow Node's rename
 * and cp: the destination is the new path itself, never a folder to put the source in.
 */
export function createExpoFileSystem(): FileSystem {
  return {
    documentDirectory: asDirectoryUri(Paths.document.uri),
    cacheDirectory: asDirectoryUri(Paths.cache.uri),

    async getInfo(uri: string): Promise<FileInfo> {
      const kind = kindOf(uri);
      if (kind === 'missing') return { exists: false, isDirectory: false, size: 0, modificationTime: null };
      // A directory's info walks its whole tree for the size; the modification time is left unknown instead.
      if (kind === 'directory') return { exists: true, isDirectory: true, size: 0, modificationTime: null };
      const info = new File(asFileUri(uri)).info();
      return {
        exists: true,
        isDirectory: false,
        size: info.size ?? 0,
        modificationTime: info.modificationTime ?? null,
      };
    },

    // expo-file-system shows no symbolic links; the app's sandbox has none of its own making.
    async realUri(uri: string): Promise<string | null> {
      return kindOf(uri) === 'missing' ? null : uri;
    },

    async makeDirectory(uri: string): Promise<void> {
      new Directory(asDirectoryUri(uri)).create({ intermediates: true, idempotent: true });
    },

    // expo-file-system cannot tell a link from what it leads to (realUri answers every address
    // as given), so on the phone the checks above this layer see none; the sandbox is the
    // app's own, and the app makes no links.
    async delete(uri: string): Promise<void> {
      const kind = kindOf(uri);
      if (kind === 'directory') new Directory(asDirectoryUri(uri)).delete();
      else if (kind === 'file') new File(asFileUri(uri)).delete();
    },

    async list(uri: string): Promise<string[]> {
      return new Directory(asDirectoryUri(uri)).listAsRecords().map((entry) => Paths.basename(entry.uri));
    },

    async move(from: string, to: string): Promise<void> {
      const source = kindOf(from);
      const target = kindOf(to);
      if (source === 'missing') refuse('No such file or directory', from);
      if (source === 'file') {
        // With overwrite the native move would delete a directory in the way.
        if (target === 'directory') refuse('Cannot replace a directory with a file', to);
        await new File(asFileUri(from)).move(new File(asFileUri(to)), { overwrite: true });
        return;
      }
      if (target === 'file') refuse('Cannot replace a file with a directory', to);
      if (target === 'directory') {
        // An existing destination would receive the source inside it; rename(2) replaces it only when empty.
        const destination = new Directory(asDirectoryUri(to));
        if (destination.listAsRecords().length > 0) refuse('Directory not empty', to);
        destination.delete();
      }
      await new Directory(asDirectoryUri(from)).move(new Directory(asDirectoryUri(to)));
    },

    async copy(from: string, to: string): Promise<void> {
      if (kindOf(from) === 'missing') refuse('No such file or directory', from);
      new Directory(parentUri(to)).create({ intermediates: true, idempotent: true });
      await copyTree(from, to);
    },

    async readText(uri: string): Promise<string> {
      return new File(asFileUri(uri)).text();
    },

    async writeText(uri: string, text: string): Promise<void> {
      // File.create() clears whatever is at the path, a directory included.
      if (kindOf(uri) === 'directory') refuse('Is a directory', uri);
      const file = new File(asFileUri(uri));
      if (!file.exists) file.create();
      // Synchronous native write: the bytes are with the operating system when it returns.
      file.write(text);
    },

    async md5(uri: string): Promise<string> {
      const digest = new File(asFileUri(uri)).info({ md5: true }).md5;
      if (digest === undefined || digest === null) refuse('No digest for', uri);
      return digest.toLowerCase();
    },
  };
}
