import { singleFlight } from '../shared/single-flight';
import type { FileInfo, FileSystem } from '../types';
import { md5Hex } from './md5';

// The browser has no file system the app could use, so files live in IndexedDB: one
// object store keyed by the decoded path, directories as entries of their own, a
// directory's contents found by key prefix. SQLite databases live in expo-sqlite's
// own browser storage; the file system keeps an entry naming that storage at the
// database file's path, so deleting, moving or copying a workspace directory takes
// its database along, as it does on a phone.

export const WEB_DOCUMENT_DIRECTORY = 'file:///web/documents/';
export const WEB_CACHE_DIRECTORY = 'file:///web/cache/';

const ROOT_PATHS = ['/web/documents', '/web/cache'] as const;
const STORE = 'entries';
const DEFAULT_DATABASE_NAME = 'tovrandel-files';
// The character after "/": every key below a directory lies in [dir + "/", dir + "0").
const AFTER_SEPARATOR = String.fromCharCode('/'.charCodeAt(0) + 1);

export type FileSystemErrorCode = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'ENOTEMPTY' | 'EINVAL' | 'EPERM';

/** A failed file operation, with the error code Node would give for it. */
export class WebFileSystemError extends Error {
  override name = 'FileSystemError';
  readonly code: FileSystemErrorCode;

  constructor(code: FileSystemErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.code = code;
  }
}

interface DirectoryEntry {
  path: string;
  kind: 'directory';
  modificationTime: number;
}
interface FileEntry {
  path: string;
  kind: 'file';
  text: string;
  /** The content of a file written as bytes; `text` is then empty. */
  bytes?: Uint8Array;
  size: number;
  modificationTime: number;
}
interface DatabaseEntry {
  path: string;
  kind: 'database';
  /** The name of the database in the SQLite storage. */
  storage: string;
  modificationTime: number;
}
type Entry = DirectoryEntry | FileEntry | DatabaseEntry;

/** What the file system asks of the SQLite storage when a database file is removed or copied. */
export interface DatabaseStorageHooks {
  /** Removes a stored database once no file entry names it any more. */
  drop(storage: string): Promise<void>;
  /** Copies a stored database's content into a new storage name. */
  copy(from: string, to: string): Promise<void>;
}

export interface WebFileSystem extends FileSystem {
  /**
   * The storage name of the database file at `uri`, or null when there is none. With
   * `create`, an absent file becomes a new database entry (missing parents included).
   * A plain file or directory there is an error.
   */
  databaseAt(uri: string, create: boolean): Promise<string | null>;
  /** Writes the whole file (created or replaced) from bytes, as a download does. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Reads the whole file as bytes (a text file as its UTF-8 form), as an upload sends it. */
  readBytes(uri: string): Promise<Uint8Array>;
  /** Closes the IndexedDB connection (tests reopen the same database afterwards). */
  close(): void;
}

export interface IndexedDbFileSystemOptions {
  /** The IndexedDB database that holds the entries. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  /** Resolved lazily: the SQLite driver and the file system refer to each other. */
  databaseHooks?: () => DatabaseStorageHooks;
  newStorageName?: () => string;
}

function fail(code: FileSystemErrorCode, message: string, uri: string): never {
  throw new WebFileSystemError(code, `${message}: ${uri}`);
}

/** The decoded path of a file URI below one of the two roots. */
function pathOf(uri: string): string {
  if (!uri.startsWith('file:///')) fail('EINVAL', 'Not a file URI', uri);
  const raw = uri.slice('file://'.length).replace(/\/$/, '');
  const segments = raw.slice(1).split('/');
  const decoded = segments.map((segment) => {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      fail('EINVAL', 'Malformed URI', uri);
    }
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name))
      fail('EINVAL', 'Unusable path segment', uri);
    return name;
  });
  const path = `/${decoded.join('/')}`;
  if (!ROOT_PATHS.some((root) => path === root || path.startsWith(`${root}/`))) {
    fail('EPERM', 'Outside the documents and cache directories', uri);
  }
  return path;
}

function isRoot(path: string): boolean {
  return (ROOT_PATHS as readonly string[]).includes(path);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function below(path: string): IDBKeyRange {
  return IDBKeyRange.bound(`${path}/`, `${path}${AFTER_SEPARATOR}`, false, true);
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function randomStorageName(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `db-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function getEntry(store: IDBObjectStore, path: string): Promise<Entry | undefined> {
  return request(store.get(path) as IDBRequest<Entry | undefined>);
}

function getBelow(store: IDBObjectStore, path: string): Promise<Entry[]> {
  return request(store.getAll(below(path)) as IDBRequest<Entry[]>);
}

async function hasChildren(store: IDBObjectStore, path: string): Promise<boolean> {
  return (await request(store.count(below(path)))) > 0;
}

/** The entry at `path` as a directory (roots included), or why it is not one. */
async function directoryState(store: IDBObjectStore, path: string): Promise<'directory' | 'missing' | 'not-directory'> {
  if (isRoot(path)) return 'directory';
  const entry = await getEntry(store, path);
  if (entry === undefined) return 'missing';
  return entry.kind === 'directory' ? 'directory' : 'not-directory';
}

async function requireParentDirectory(store: IDBObjectStore, path: string, uri: string): Promise<void> {
  const state = await directoryState(store, parentOf(path));
  if (state === 'missing') fail('ENOENT', 'No such directory', uri);
  if (state === 'not-directory') fail('ENOTDIR', 'A parent is not a directory', uri);
}

/** Creates the directory at `path` and its missing parents. */
async function ensureDirectory(store: IDBObjectStore, path: string, uri: string, now: number): Promise<void> {
  const root = ROOT_PATHS.find((candidate) => path === candidate || path.startsWith(`${candidate}/`))!;
  let current: string = root;
  for (const segment of path
    .slice(root.length + 1)
    .split('/')
    .filter(Boolean)) {
    current = `${current}/${segment}`;
    const entry = await getEntry(store, current);
    if (entry === undefined) {
      store.put({ path: current, kind: 'directory', modificationTime: now } satisfies DirectoryEntry);
    } else if (entry.kind !== 'directory') {
      fail(current === path ? 'EEXIST' : 'ENOTDIR', 'A file is in the way', uri);
    }
  }
}

/** Deletes the entry at `path` with everything below it; returns the database storages it named. */
async function removeTree(store: IDBObjectStore, path: string): Promise<string[]> {
  const doomed = await getBelow(store, path);
  const self = await getEntry(store, path);
  if (self !== undefined) doomed.push(self);
  store.delete(below(path));
  if (!isRoot(path)) store.delete(path);
  return doomed.flatMap((entry) => (entry.kind === 'database' ? [entry.storage] : []));
}

function withPath(entry: Entry, path: string): Entry {
  return { ...entry, path };
}

export function createIndexedDbFileSystem(options: IndexedDbFileSystemOptions = {}): WebFileSystem {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
  const newStorageName = options.newStorageName ?? randomStorageName;
  // A failed open is forgotten, so the next operation tries again.
  const opening = singleFlight<IDBDatabase>({ forget: 'on-failure' });

  function hooks(): DatabaseStorageHooks {
    const found = options.databaseHooks?.();
    if (found === undefined) throw new Error('No SQLite storage is attached to the web file system');
    return found;
  }

  function database(): Promise<IDBDatabase> {
    return opening.run(
      () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const open = factory.open(databaseName, 1);
          open.onupgradeneeded = () => {
            open.result.createObjectStore(STORE, { keyPath: 'path' });
          };
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        }),
    );
  }

  /**
   * Runs `body` in one IndexedDB transaction and resolves once it has committed. The body
   * may only await requests of this transaction, or IndexedDB ends it early.
   */
  async function transact<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await database();
    // "strict" asks the browser to flush to disk before reporting completion.
    const tx =
      mode === 'readwrite' ? db.transaction(STORE, mode, { durability: 'strict' }) : db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('The file system transaction was aborted'));
    });
    let result: T;
    try {
      result = await body(tx.objectStore(STORE));
    } catch (error) {
      done.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // Already finished; nothing was written.
      }
      throw error;
    }
    await done;
    return result;
  }

  async function dropAll(storages: readonly string[]): Promise<void> {
    if (storages.length === 0) return;
    const results = await Promise.allSettled(storages.map((storage) => hooks().drop(storage)));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  async function readFile(uri: string): Promise<FileEntry> {
    const path = pathOf(uri);
    const entry = await transact('readonly', async (store) => (isRoot(path) ? undefined : getEntry(store, path)));
    if (isRoot(path) || entry?.kind === 'directory') fail('EISDIR', 'Is a directory', uri);
    if (entry === undefined) fail('ENOENT', 'No such file', uri);
    if (entry.kind === 'database') fail('EINVAL', 'A SQLite database cannot be read as a file in the browser', uri);
    return entry;
  }

  async function putFile(uri: string, content: Pick<FileEntry, 'text' | 'bytes' | 'size'>): Promise<void> {
    const path = pathOf(uri);
    if (isRoot(path)) fail('EISDIR', 'Is a directory', uri);
    const replaced = await transact('readwrite', async (store) => {
      await requireParentDirectory(store, path, uri);
      const existing = await getEntry(store, path);
      if (existing?.kind === 'directory') fail('EISDIR', 'Is a directory', uri);
      store.put({ path, kind: 'file', ...content, modificationTime: Date.now() } satisfies FileEntry);
      return existing?.kind === 'database' ? [existing.storage] : [];
    });
    await dropAll(replaced);
  }

  return {
    documentDirectory: WEB_DOCUMENT_DIRECTORY,
    cacheDirectory: WEB_CACHE_DIRECTORY,

    async getInfo(uri: string): Promise<FileInfo> {
      const path = pathOf(uri);
      if (isRoot(path)) return { exists: true, isDirectory: true, size: 0, modificationTime: null };
      const entry = await transact('readonly', (store) => getEntry(store, path));
      if (entry === undefined) return { exists: false, isDirectory: false, size: 0, modificationTime: null };
      return {
        exists: true,
        isDirectory: entry.kind === 'directory',
        // A database's size lives in the SQLite storage and is not tracked here.
        size: entry.kind === 'file' ? entry.size : 0,
        modificationTime: entry.modificationTime,
      };
    },

    // The browser's store has no links: an existing entry is where its address says.
    async realUri(uri: string): Promise<string | null> {
      const path = pathOf(uri);
      if (isRoot(path)) return uri;
      return (await transact('readonly', (store) => getEntry(store, path))) === undefined ? null : uri;
    },

    async makeDirectory(uri: string): Promise<void> {
      const path = pathOf(uri);
      await transact('readwrite', (store) => ensureDirectory(store, path, uri, Date.now()));
    },

    async delete(uri: string): Promise<void> {
      const path = pathOf(uri);
      const storages = await transact('readwrite', (store) => removeTree(store, path));
      await dropAll(storages);
    },

    async list(uri: string): Promise<string[]> {
      const path = pathOf(uri);
      return transact('readonly', async (store) => {
        const state = await directoryState(store, path);
        if (state === 'missing') fail('ENOENT', 'No such directory', uri);
        if (state === 'not-directory') fail('ENOTDIR', 'Not a directory', uri);
        const keys = (await request(store.getAllKeys(below(path)))) as string[];
        const prefix = path.length + 1;
        return keys.filter((key) => !key.includes('/', prefix)).map((key) => key.slice(prefix));
      });
    },

    async move(from: string, to: string): Promise<void> {
      const source = pathOf(from);
      const target = pathOf(to);
      if (isRoot(source) || isRoot(target)) fail('EPERM', 'Cannot move a root directory', isRoot(source) ? from : to);
      if (source === target) return;
      if (target.startsWith(`${source}/`)) fail('EINVAL', 'Cannot move a directory into itself', to);
      const replaced = await transact('readwrite', async (store) => {
        const entry = await getEntry(store, source);
        if (entry === undefined) fail('ENOENT', 'No such file or directory', from);
        await requireParentDirectory(store, target, to);
        const existing = await getEntry(store, target);
        let dropped: string[] = [];
        if (existing !== undefined) {
          // The rules of rename(2): a file replaces a file, a directory only an empty directory.
          if (entry.kind === 'directory' && existing.kind !== 'directory') fail('ENOTDIR', 'Not a directory', to);
          if (entry.kind !== 'directory' && existing.kind === 'directory') fail('EISDIR', 'Is a directory', to);
          if (existing.kind === 'directory' && (await hasChildren(store, target)))
            fail('ENOTEMPTY', 'Directory not empty', to);
          dropped = await removeTree(store, target);
        }
        const descendants = await getBelow(store, source);
        store.delete(below(source));
        store.delete(source);
        store.put(withPath(entry, target));
        for (const child of descendants) store.put(withPath(child, target + child.path.slice(source.length)));
        return dropped;
      });
      await dropAll(replaced);
    },

    async copy(from: string, to: string): Promise<void> {
      const source = pathOf(from);
      const target = pathOf(to);
      if (isRoot(source) || isRoot(target)) fail('EPERM', 'Cannot copy a root directory', isRoot(source) ? from : to);
      if (source === target || target.startsWith(`${source}/`))
        fail('EINVAL', 'Cannot copy a directory into itself', to);
      const tree = await transact('readonly', async (store) => {
        const entry = await getEntry(store, source);
        if (entry === undefined) fail('ENOENT', 'No such file or directory', from);
        return entry.kind === 'directory' ? [entry, ...(await getBelow(store, source))] : [entry];
      });
      // Database contents are copied first; the entries naming the copies commit afterwards.
      const copies = new Map<string, string>();
      try {
        for (const entry of tree) {
          if (entry.kind !== 'database') continue;
          const storage = newStorageName();
          copies.set(entry.path, storage);
          await hooks().copy(entry.storage, storage);
        }
      } catch (error) {
        await dropAll([...copies.values()]).catch(() => undefined);
        throw error;
      }
      let replaced: string[];
      try {
        replaced = await transact('readwrite', async (store) => {
          const now = Date.now();
          const dropped: string[] = [];
          await ensureDirectory(store, parentOf(target), to, now);
          for (const entry of tree) {
            const path = target + entry.path.slice(source.length);
            const existing = await getEntry(store, path);
            if (entry.kind === 'directory') {
              if (existing !== undefined && existing.kind !== 'directory') fail('ENOTDIR', 'A file is in the way', to);
              if (existing === undefined) store.put({ path, kind: 'directory', modificationTime: now });
              continue;
            }
            if (existing?.kind === 'directory') fail('EISDIR', 'A directory is in the way', to);
            if (existing?.kind === 'database') dropped.push(existing.storage);
            const storage = copies.get(entry.path);
            store.put(
              storage === undefined
                ? { ...entry, path, modificationTime: now }
                : { ...entry, path, storage, modificationTime: now },
            );
          }
          return dropped;
        });
      } catch (error) {
        await dropAll([...copies.values()]).catch(() => undefined);
        throw error;
      }
      await dropAll(replaced);
    },

    async readText(uri: string): Promise<string> {
      const entry = await readFile(uri);
      return entry.bytes === undefined ? entry.text : new TextDecoder().decode(entry.bytes);
    },

    async writeText(uri: string, text: string): Promise<void> {
      await putFile(uri, { text, size: utf8(text).length });
    },

    async writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
      await putFile(uri, { text: '', bytes, size: bytes.length });
    },

    async readBytes(uri: string): Promise<Uint8Array> {
      const entry = await readFile(uri);
      return entry.bytes ?? utf8(entry.text);
    },

    async md5(uri: string): Promise<string> {
      const entry = await readFile(uri);
      return md5Hex(entry.bytes ?? utf8(entry.text));
    },

    async databaseAt(uri: string, create: boolean): Promise<string | null> {
      const path = pathOf(uri);
      if (isRoot(path)) fail('EISDIR', 'Is a directory', uri);
      return transact(create ? 'readwrite' : 'readonly', async (store) => {
        const existing = await getEntry(store, path);
        if (existing?.kind === 'database') return existing.storage;
        if (existing !== undefined) fail('EINVAL', 'Not a SQLite database', uri);
        if (!create) return null;
        await ensureDirectory(store, parentOf(path), uri, Date.now());
        const storage = newStorageName();
        store.put({ path, kind: 'database', storage, modificationTime: Date.now() } satisfies DatabaseEntry);
        return storage;
      });
    },

    close(): void {
      const pending = opening.current;
      opening.forget();
      void pending?.then((db) => db.close()).catch(() => undefined);
    },
  };
}
