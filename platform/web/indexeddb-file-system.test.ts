import 'fake-indexeddb/auto';

import { createHash } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import {
  createIndexedDbFileSystem,
  WEB_CACHE_DIRECTORY,
  WEB_DOCUMENT_DIRECTORY,
  type DatabaseStorageHooks,
  type WebFileSystem,
} from './indexeddb-file-system';

const DOCS = WEB_DOCUMENT_DIRECTORY;

let factory: IDBFactory;
let hooks: DatabaseStorageHooks & { dropped: string[]; copied: [string, string][] };
let fs: WebFileSystem;
let storageCounter: number;

function open(): WebFileSystem {
  return createIndexedDbFileSystem({
    indexedDB: factory,
    databaseHooks: () => hooks,
    newStorageName: () => `db-${++storageCounter}`,
  });
}

beforeEach(() => {
  factory = new IDBFactory();
  storageCounter = 0;
  hooks = {
    dropped: [],
    copied: [],
    async drop(storage) {
      hooks.dropped.push(storage);
    },
    async copy(from, to) {
      hooks.copied.push([from, to]);
    },
  };
  fs = open();
});

afterEach(() => fs.close());

async function tree(root = DOCS): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await fs.list(root)).sort()) {
    const uri = root + encodeURIComponent(name);
    const info = await fs.getInfo(uri);
    if (info.isDirectory) {
      out.push(`${name}/`, ...(await tree(`${uri}/`)).map((child) => `${name}/${child}`));
    } else {
      out.push(name);
    }
  }
  return out;
}

describe('files', () => {
  test('a written file survives reopening, with its UTF-8 size and MD5', async () => {
    const text = 'Milch – 1,29 €\nÄpfel 🍎';
    await fs.writeText(`${DOCS}note.txt`, text);
    fs.close();
    fs = open();
    expect(await fs.readText(`${DOCS}note.txt`)).toBe(text);
    const info = await fs.getInfo(`${DOCS}note.txt`);
    expect(info).toMatchObject({ exists: true, isDirectory: false, size: Buffer.byteLength(text) });
    expect(info.modificationTime).toEqual(expect.any(Number));
    expect(await fs.md5(`${DOCS}note.txt`)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  test('the two roots are separate, always exist and absent entries read as absent', async () => {
    await fs.writeText(`${WEB_CACHE_DIRECTORY}a.txt`, 'cache');
    expect(await fs.list(DOCS)).toEqual([]);
    expect(await fs.list(WEB_CACHE_DIRECTORY)).toEqual(['a.txt']);
    expect(await fs.getInfo(DOCS)).toMatchObject({ exists: true, isDirectory: true });
    expect(await fs.getInfo(`${DOCS}nothing`)).toEqual({
      exists: false,
      isDirectory: false,
      size: 0,
      modificationTime: null,
    });
  });

  // The store has no links: what exists is where its address says, so a checked delete goes ahead.
  test('the real address of an entry or a root is the address itself; of an absent entry none', async () => {
    await fs.makeDirectory(`${DOCS}photos/`);
    await fs.writeText(`${DOCS}photos/a%20b.jpg`, 'x');
    expect(await fs.realUri(`${DOCS}photos/a%20b.jpg`)).toBe(`${DOCS}photos/a%20b.jpg`);
    expect(await fs.realUri(`${DOCS}photos`)).toBe(`${DOCS}photos`);
    expect(await fs.realUri(DOCS)).toBe(DOCS);
    expect(await fs.realUri(`${DOCS}photos/missing.jpg`)).toBeNull();
  });

  test.each([
    ['a missing parent', `${DOCS}missing/x.txt`, 'ENOENT'],
    ['a directory', `${DOCS}dir`, 'EISDIR'],
    ['below a file', `${DOCS}file.txt/x.txt`, 'ENOTDIR'],
  ])('writing into %s fails', async (_label, uri, code) => {
    await fs.makeDirectory(`${DOCS}dir/`);
    await fs.writeText(`${DOCS}file.txt`, 'x');
    await expect(fs.writeText(uri, 'y')).rejects.toMatchObject({ name: 'FileSystemError', code });
  });

  test.each([
    ['a missing file', `${DOCS}none.txt`, 'ENOENT'],
    ['a directory', `${DOCS}dir/`, 'EISDIR'],
  ])('reading %s fails', async (_label, uri, code) => {
    await fs.makeDirectory(`${DOCS}dir/`);
    await expect(fs.readText(uri)).rejects.toMatchObject({ code });
  });

  test.each([
    ['outside both roots', 'file:///web/other/x.txt', 'EPERM'],
    ['climbing out with ..', `${DOCS}a/../../cache/x.txt`, 'EINVAL'],
    ['an encoded separator', `${DOCS}a%2Fb.txt`, 'EINVAL'],
    ['no file scheme', '/web/documents/x.txt', 'EINVAL'],
  ])('a URI %s is refused', async (_label, uri, code) => {
    await expect(fs.writeText(uri, 'x')).rejects.toMatchObject({ code });
  });
});

describe('directories', () => {
  test('makeDirectory creates parents, is idempotent and refuses a file in the way', async () => {
    await fs.makeDirectory(`${DOCS}accounts/a/images/`);
    await fs.makeDirectory(`${DOCS}accounts/a/`);
    expect(await tree()).toEqual(['accounts/', 'accounts/a/', 'accounts/a/images/']);
    await fs.writeText(`${DOCS}accounts/a/file`, 'x');
    await expect(fs.makeDirectory(`${DOCS}accounts/a/file/`)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(fs.makeDirectory(`${DOCS}accounts/a/file/deeper/`)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  test('list names direct children only, decoded, and no entries of a sibling sharing the prefix', async () => {
    await fs.makeDirectory(`${DOCS}a/inner/`);
    await fs.writeText(`${DOCS}a/inner/deep.txt`, '1');
    await fs.writeText(`${DOCS}a/with%20space.txt`, '2');
    await fs.makeDirectory(`${DOCS}a-b/`);
    await fs.writeText(`${DOCS}a-b/x.txt`, '3');
    await fs.makeDirectory(`${DOCS}ab/`);
    await fs.writeText(`${DOCS}ab/y.txt`, '4');
    expect((await fs.list(`${DOCS}a/`)).sort()).toEqual(['inner', 'with space.txt']);
    await expect(fs.list(`${DOCS}none/`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.list(`${DOCS}a/with%20space.txt`)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  test('delete removes a whole tree but not a sibling sharing its prefix; absent is no error', async () => {
    await fs.makeDirectory(`${DOCS}accounts/a/deep/`);
    await fs.writeText(`${DOCS}accounts/a/deep/f.txt`, '1');
    await fs.makeDirectory(`${DOCS}accounts/ab/`);
    await fs.writeText(`${DOCS}accounts/ab/g.txt`, '2');
    await fs.delete(`${DOCS}accounts/a/`);
    await fs.delete(`${DOCS}accounts/a/`);
    await fs.delete(`${DOCS}never.txt`);
    expect(await tree()).toEqual(['accounts/', 'accounts/ab/', 'accounts/ab/g.txt']);
  });

  test('deleting a root empties it and leaves it usable', async () => {
    await fs.makeDirectory(`${DOCS}x/y/`);
    await fs.writeText(`${DOCS}x/y/z.txt`, '1');
    await fs.writeText(`${WEB_CACHE_DIRECTORY}keep.txt`, '2');
    await fs.delete(DOCS);
    expect(await fs.list(DOCS)).toEqual([]);
    expect(await fs.list(WEB_CACHE_DIRECTORY)).toEqual(['keep.txt']);
    await fs.writeText(`${DOCS}again.txt`, '3');
    expect(await fs.list(DOCS)).toEqual(['again.txt']);
  });
});

describe('move', () => {
  test('a file replaces an existing file', async () => {
    await fs.writeText(`${DOCS}new.tmp`, 'new');
    await fs.writeText(`${DOCS}data.json`, 'old');
    await fs.move(`${DOCS}new.tmp`, `${DOCS}data.json`);
    expect(await tree()).toEqual(['data.json']);
    expect(await fs.readText(`${DOCS}data.json`)).toBe('new');
  });

  test('a directory takes its whole tree to the new path', async () => {
    await fs.makeDirectory(`${DOCS}staging/sub/`);
    await fs.writeText(`${DOCS}staging/sub/f.txt`, 'f');
    await fs.writeText(`${DOCS}staging/g.txt`, 'g');
    await fs.makeDirectory(`${DOCS}accounts/`);
    await fs.move(`${DOCS}staging/`, `${DOCS}accounts/k1/`);
    expect(await tree()).toEqual([
      'accounts/',
      'accounts/k1/',
      'accounts/k1/g.txt',
      'accounts/k1/sub/',
      'accounts/k1/sub/f.txt',
    ]);
    expect(await fs.readText(`${DOCS}accounts/k1/sub/f.txt`)).toBe('f');
  });

  test.each([
    ['a missing source', 'none/', 'target/', 'ENOENT'],
    ['a directory onto a non-empty directory', 'src/', 'full/', 'ENOTEMPTY'],
    ['a directory into itself', 'src/', 'src/inner/', 'EINVAL'],
    ['a file onto a directory', 'file.txt', 'full/', 'EISDIR'],
    ['a directory onto a file', 'src/', 'file.txt', 'ENOTDIR'],
    ['into a missing parent', 'file.txt', 'missing/file.txt', 'ENOENT'],
  ])('moving %s fails and changes nothing', async (_label, from, to, code) => {
    await fs.makeDirectory(`${DOCS}src/`);
    await fs.writeText(`${DOCS}src/a.txt`, 'a');
    await fs.makeDirectory(`${DOCS}full/`);
    await fs.writeText(`${DOCS}full/b.txt`, 'b');
    await fs.writeText(`${DOCS}file.txt`, 'c');
    const before = await tree();
    await expect(fs.move(`${DOCS}${from}`, `${DOCS}${to}`)).rejects.toMatchObject({ code });
    expect(await tree()).toEqual(before);
  });

  test('a directory replaces an empty directory', async () => {
    await fs.makeDirectory(`${DOCS}src/`);
    await fs.writeText(`${DOCS}src/a.txt`, 'a');
    await fs.makeDirectory(`${DOCS}empty/`);
    await fs.move(`${DOCS}src/`, `${DOCS}empty/`);
    expect(await tree()).toEqual(['empty/', 'empty/a.txt']);
  });
});

describe('copy', () => {
  test('a tree merges into an existing directory, replacing files and keeping the source', async () => {
    await fs.makeDirectory(`${DOCS}src/sub/`);
    await fs.writeText(`${DOCS}src/sub/a.txt`, 'new a');
    await fs.writeText(`${DOCS}src/b.txt`, 'b');
    await fs.makeDirectory(`${DOCS}dst/sub/`);
    await fs.writeText(`${DOCS}dst/sub/a.txt`, 'old a');
    await fs.writeText(`${DOCS}dst/other.txt`, 'other');
    await fs.copy(`${DOCS}src/`, `${DOCS}dst/`);
    expect(await tree()).toEqual([
      'dst/',
      'dst/b.txt',
      'dst/other.txt',
      'dst/sub/',
      'dst/sub/a.txt',
      'src/',
      'src/b.txt',
      'src/sub/',
      'src/sub/a.txt',
    ]);
    expect(await fs.readText(`${DOCS}dst/sub/a.txt`)).toBe('new a');
    await fs.writeText(`${DOCS}dst/b.txt`, 'changed');
    expect(await fs.readText(`${DOCS}src/b.txt`)).toBe('b');
  });

  test('a file lands at the destination path, creating missing parents', async () => {
    await fs.writeText(`${DOCS}a.txt`, 'a');
    await fs.copy(`${DOCS}a.txt`, `${DOCS}backup/2024/a.copy`);
    expect(await fs.readText(`${DOCS}backup/2024/a.copy`)).toBe('a');
  });

  test('a conflict deep in the tree fails the whole copy', async () => {
    await fs.makeDirectory(`${DOCS}src/x/`);
    await fs.writeText(`${DOCS}src/a.txt`, 'a');
    await fs.makeDirectory(`${DOCS}dst/`);
    await fs.writeText(`${DOCS}dst/x`, 'a file where the source has a directory');
    await expect(fs.copy(`${DOCS}src/`, `${DOCS}dst/`)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await fs.list(`${DOCS}dst/`)).toEqual(['x']);
  });
});

describe('database files', () => {
  test('a database file is listed in its directory and its storage goes with a deleted tree', async () => {
    const storage = await fs.databaseAt(`${DOCS}accounts/a/tovrandel.db`, true);
    expect(await fs.databaseAt(`${DOCS}accounts/a/tovrandel.db`, false)).toBe(storage);
    expect(await tree()).toEqual(['accounts/', 'accounts/a/', 'accounts/a/tovrandel.db']);
    await expect(fs.readText(`${DOCS}accounts/a/tovrandel.db`)).rejects.toMatchObject({ code: 'EINVAL' });
    await fs.delete(`${DOCS}accounts/`);
    expect(hooks.dropped).toEqual([storage]);
    expect(await fs.databaseAt(`${DOCS}accounts/a/tovrandel.db`, false)).toBeNull();
  });

  test('two workspaces get two storages; a move keeps the storage, a copy gets a new one', async () => {
    const a = await fs.databaseAt(`${DOCS}accounts/a/tovrandel.db`, true);
    const b = await fs.databaseAt(`${DOCS}accounts/b/tovrandel.db`, true);
    expect(a).not.toBe(b);
    await fs.move(`${DOCS}accounts/a/`, `${DOCS}accounts/c/`);
    expect(await fs.databaseAt(`${DOCS}accounts/c/tovrandel.db`, false)).toBe(a);
    await fs.copy(`${DOCS}accounts/c/`, `${DOCS}recovery/`);
    const copied = await fs.databaseAt(`${DOCS}recovery/tovrandel.db`, false);
    expect(copied).not.toBe(a);
    expect(hooks.copied).toEqual([[a, copied]]);
    expect(hooks.dropped).toEqual([]);
  });

  test('replacing a database file by a write or a move drops its storage', async () => {
    const first = await fs.databaseAt(`${DOCS}one.db`, true);
    const second = await fs.databaseAt(`${DOCS}two.db`, true);
    await fs.writeText(`${DOCS}one.db`, 'plain text now');
    await fs.writeText(`${DOCS}other.txt`, 'x');
    await fs.move(`${DOCS}other.txt`, `${DOCS}two.db`);
    expect(hooks.dropped).toEqual([first, second]);
    await expect(fs.databaseAt(`${DOCS}one.db`, true)).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
