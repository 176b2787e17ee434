import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useTempDevice } from '../../test/device';
import * as anchored from './anchored-delete';
import { createNodeFileSystem, directoryUri } from './files';

// The Node file system's delete never follows a link: a link at the address goes itself, and
// a folder on the way that is one is refused. On Linux the delete is addressed through each
// folder opened in turn; elsewhere by path, with the folders checked right before it runs.

const device = useTempDevice();
const at = (relative: string) => path.join(device.root, relative);
const uri = (relative: string) => directoryUri(device.root) + relative;
const files = () => device.platform.fileSystem;

function put(relative: string): void {
  mkdirSync(path.dirname(at(relative)), { recursive: true });
  writeFileSync(at(relative), 'x');
}

function present(relative: string): boolean {
  try {
    lstatSync(at(relative));
    return true;
  } catch {
    return false;
  }
}

describe.each([
  ['through open folders', anchored.anchoredDeleteAvailable()],
  ['by path', false],
])('delete %s', (_mode, throughOpenFolders) => {
  beforeEach(() => {
    jest.spyOn(anchored, 'anchoredDeleteAvailable').mockReturnValue(throughOpenFolders);
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['a folder link named with a trailing separator', 'documents/accounts/u2', 'documents/accounts/u1/'],
    ['a folder link named without one', 'documents/accounts/u2', 'documents/accounts/u1'],
    ['a file link', 'documents/accounts/u2/tovrandel.db', 'documents/accounts/u1'],
    ['a link to nothing', 'documents/accounts/gone', 'documents/accounts/u1/'],
  ])('removes %s itself, never what it leads to', async (_name, to, address) => {
    put('documents/accounts/u2/tovrandel.db');
    symlinkSync(at(to), at('documents/accounts/u1'));
    await files().delete(uri(address));
    expect([present('documents/accounts/u1'), present('documents/accounts/u2/tovrandel.db')]).toEqual([false, true]);
  });

  test('a real folder goes with its tree, links inside it go themselves, and an absent entry is no error', async () => {
    put('documents/photos/a/b.jpg');
    put('outside/kept.jpg');
    symlinkSync(at('outside'), at('documents/photos/a/out'));
    await files().delete(uri('documents/photos/'));
    expect([present('documents/photos'), present('outside/kept.jpg')]).toEqual([false, true]);
    await expect(files().delete(uri('documents/photos/'))).resolves.toBeUndefined();
    await expect(files().delete(uri('documents/none/at/all.jpg'))).resolves.toBeUndefined();
  });

  test('a folder on the way that is a link is refused, and nothing goes', async () => {
    put('outside/receipt.jpg');
    mkdirSync(at('documents'), { recursive: true });
    symlinkSync(at('outside'), at('documents/photos'));
    await expect(files().delete(uri('documents/photos/receipt.jpg'))).rejects.toThrow(
      'Refusing to delete through a linked folder',
    );
    expect(existsSync(at('outside/receipt.jpg'))).toBe(true);
  });

  test('links above the device root are the machine’s own and do not stop a delete', async () => {
    const linkedRoot = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-linked-root-'));
    try {
      symlinkSync(device.root, path.join(linkedRoot, 'device'));
      const linked = createNodeFileSystem(path.join(linkedRoot, 'device'), () => undefined);
      put('documents/photos/a.jpg');
      await linked.delete(`${linked.documentDirectory}photos/a.jpg`);
      expect(present('documents/photos/a.jpg')).toBe(false);
    } finally {
      rmSync(linkedRoot, { recursive: true, force: true });
    }
  });
});
