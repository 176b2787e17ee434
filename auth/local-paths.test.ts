/*
 * Checks which URIs may become deletion targets, and what a delete does when symbolic links are
 * involved. The first group is pure string work: it builds or resolves URIs against a fixed
 * documents root and expects escaping or malformed ones to throw. The second group runs the delete
 * on a temporary device, planting files and links under its root and then looking at both the
 * target and what lies outside it. Together they separate two link cases: a link on the way to the
 * target is refused, while a target that is itself a link is removed without being followed.
 */
import { existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { useTempDevice } from '../test/device';
import {
  assertStrictlyInside,
  deleteCheckedTarget,
  directoryEntryUri,
  preMigrationDatabasePath,
  removableWorkspaceDirectory,
  resolveUri,
  UnsafeDeletionTargetError,
} from './local-paths';

const DOCS = 'file:///data/app/documents/';

describe('deletion targets', () => {
  test('a workspace directory is the account key below accounts/, nothing else', () => {
    expect(removableWorkspaceDirectory(DOCS, 'u-42')).toBe(`${DOCS}accounts/u-42/`);
    expect(removableWorkspaceDirectory('file:///data/app/documents', 'guest')).toBe(`${DOCS}accounts/guest/`);
    // An empty key would name accounts/ itself, and so every workspace; '%2e%2e' is '..' once
    // percent-decoded, so comparing the raw text is not enough.
    for (const key of ['..', '.', '', 'a/b', '../registry', 'u1/..', '%2e%2e']) {
      expect(() => removableWorkspaceDirectory(DOCS, key)).toThrow();
    }
  });

  // The climbing row cancels u1 and then accounts, landing on documents/account-registry.json. The
  // accounts-old row shares the leading characters but not the separator, which a bare prefix
  // comparison would miss.
  test.each([
    ['the accounts directory itself', `${DOCS}accounts/`],
    ['a sibling reached by climbing', `${DOCS}accounts/u1/../../account-registry.json`],
    ['a prefix that only looks alike', `${DOCS}accounts-old/u1/`],
    ['escaped dots', `${DOCS}accounts/%2E%2E/`],
    ['an escaped separator', `${DOCS}accounts/u1%2F..%2F..`],
    ['a backslash', `${DOCS}accounts/u1\\..\\..`],
    ['another scheme root', 'file:///data/app/documents-other/accounts/u1/'],
  ])('refuses %s', (_name, target) => {
    expect(() => assertStrictlyInside(`${DOCS}accounts/`, target)).toThrow(UnsafeDeletionTargetError);
  });

  test('resolution applies dot segments and keeps the trailing separator', () => {
    expect(resolveUri('file:///a/./b//c/../d/')).toBe('file:///a/b/d/');
    expect(() => resolveUri('file:///../etc')).toThrow(UnsafeDeletionTargetError);
    expect(() => resolveUri('relative/path')).toThrow(UnsafeDeletionTargetError);
  });

  test('listed entries stay one segment inside their directory, and the pre-migration copy has one fixed place', () => {
    // A raw '#' would start a URI fragment and cut the name short, so it has to be escaped.
    expect(directoryEntryUri(DOCS, 'my photo #1.jpg')).toBe(`${DOCS}my%20photo%20%231.jpg`);
    for (const name of ['', '.', '..', 'a/b', 'a\\b'])
      expect(() => directoryEntryUri(DOCS, name)).toThrow(UnsafeDeletionTargetError);
    expect(preMigrationDatabasePath(DOCS)).toBe(`${DOCS}SQLite/tovrandel.db.pre-multiaccount`);
  });
});

describe('the checked delete on a real file system', () => {
  const device = useTempDevice();
  const at = (relative: string) => path.join(device.root, relative);
  // A function, like the targets in the tables below, so the URI is read when a test runs and not
  // while the tables are being built.
  const docs = () => device.platform.fileSystem.documentDirectory;
  const put = (relative: string) => {
    mkdirSync(path.dirname(at(relative)), { recursive: true });
    writeFileSync(at(relative), 'x');
  };

  test('a workspace directory goes with its tree, and an absent one is no error', async () => {
    put('documents/accounts/u1/tovrandel.db');
    await deleteCheckedTarget(removableWorkspaceDirectory(docs(), 'u1'));
    expect(existsSync(at('documents/accounts/u1'))).toBe(false);
    await expect(deleteCheckedTarget(removableWorkspaceDirectory(docs(), 'u2'))).resolves.toBeUndefined();
  });

  test.each([
    ['the accounts folder', 'documents/accounts', () => removableWorkspaceDirectory(docs(), 'u1')],
    ['the single-database folder', 'documents/SQLite', () => preMigrationDatabasePath(docs())],
  ])('refuses when %s on the way is a link to a folder outside', async (_name, link, target) => {
    // Both files exist outside, so in either row the target path reaches a real file through the
    // link and a followed link would show up as a loss.
    put('outside/u1/tovrandel.db');
    put('outside/tovrandel.db.pre-multiaccount');
    mkdirSync(path.dirname(at(link)), { recursive: true });
    symlinkSync(at('outside'), at(link));
    await expect(deleteCheckedTarget(target())).rejects.toBeInstanceOf(UnsafeDeletionTargetError);
    expect([
      existsSync(at('outside/u1/tovrandel.db')),
      existsSync(at('outside/tovrandel.db.pre-multiaccount')),
    ]).toEqual([true, true]);
  });

  // Removing a link never touches what it leads to; leaving it would keep a workspace that
  // opens another one's database, or a wipe that stops at it on every try.
  test.each([
    [
      'a workspace linked to a folder outside',
      'documents/accounts/u1',
      'outside/u1',
      () => removableWorkspaceDirectory(docs(), 'u1'),
    ],
    [
      'a workspace linked to another workspace',
      'documents/accounts/u1',
      'documents/accounts/u2',
      () => removableWorkspaceDirectory(docs(), 'u1'),
    ],
    [
      'a listed entry linked to a folder outside',
      'documents/photos',
      'outside/u1',
      () => directoryEntryUri(docs(), 'photos'),
    ],
    [
      'a listed entry linked to a file outside',
      'cache/photo.jpg',
      'outside/u1/tovrandel.db',
      () => directoryEntryUri(device.platform.fileSystem.cacheDirectory, 'photo.jpg'),
    ],
  ])('%s: the link goes, what it leads to stays', async (_name, link, to, target) => {
    put('outside/u1/tovrandel.db');
    put('documents/accounts/u2/tovrandel.db');
    mkdirSync(path.dirname(at(link)), { recursive: true });
    symlinkSync(at(to), at(link));
    await deleteCheckedTarget(target());
    // existsSync follows links and would also report false for a dangling link left behind; lstat
    // looks at the link itself.
    expect(lstatOrNull(at(link))).toBeNull();
    expect([existsSync(at('outside/u1/tovrandel.db')), existsSync(at('documents/accounts/u2/tovrandel.db'))]).toEqual([
      true,
      true,
    ]);
  });
});

function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}
