import type { Page } from 'playwright-core';

// Reads and writes the app's web file system from a journey. The browser build keeps its
// files in IndexedDB (platform/web/indexeddb-file-system.ts): one object store keyed by the
// decoded path below /web/documents or /web/cache, directories as entries of their own,
// database files as entries naming their SQLite storage. The names below mirror that module.

const FILE_DATABASE = { name: 'tovrandel-files', version: 1, store: 'entries' } as const;
const ROOTS = ['documents', 'cache'] as const;

export type WebEntryKind = 'file' | 'directory' | 'database';

export interface WebEntry {
  /** Relative to the folder that was listed. */
  path: string;
  kind: WebEntryKind;
}

/** The store key of a journey's path ("documents/account-registry.json"). */
export function webKey(relative: string): string {
  const trimmed = relative.replace(/^\/+|\/+$/g, '');
  const segments = trimmed.split('/');
  if (
    !(ROOTS as readonly string[]).includes(segments[0] ?? '') ||
    segments.some((part) => part === '' || part === '..')
  ) {
    throw new Error(`Not a path of the web file system: "${relative}" (it starts with documents/ or cache/)`);
  }
  return `/web/${trimmed}`;
}

type PageInput =
  | { op: 'read'; key: string; database: typeof FILE_DATABASE }
  | { op: 'write'; key: string; text: string; database: typeof FILE_DATABASE }
  | { op: 'list'; key: string; database: typeof FILE_DATABASE };

type ReadResult = { kind: 'file'; text: string } | { kind: 'directory' | 'database' } | null;

/** Runs in the page, so it carries everything it needs. */
async function inPage(input: PageInput): Promise<ReadResult | WebEntry[] | null> {
  const { database, key } = input;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(database.name, database.version);
    // A fresh profile: create the store exactly as the app would, so its own open finds it.
    open.onupgradeneeded = () => open.result.createObjectStore(database.store, { keyPath: 'path' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const done = (request: IDBRequest) =>
    new Promise<unknown>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  try {
    if (input.op === 'read') {
      const store = db.transaction(database.store, 'readonly').objectStore(database.store);
      const entry = (await done(store.get(key))) as
        { kind: WebEntryKind; text?: string; bytes?: Uint8Array } | undefined;
      if (entry === undefined) return null;
      if (entry.kind !== 'file') return { kind: entry.kind };
      return { kind: 'file', text: entry.bytes ? new TextDecoder().decode(entry.bytes) : (entry.text ?? '') };
    }
    if (input.op === 'list') {
      const store = db.transaction(database.store, 'readonly').objectStore(database.store);
      // Every key below a directory lies in [dir + "/", dir + "0"): "0" follows "/".
      const range = IDBKeyRange.bound(`${key}/`, `${key}0`, false, true);
      const entries = (await done(store.getAll(range))) as { path: string; kind: WebEntryKind }[];
      return entries
        .map((entry) => ({ path: entry.path.slice(key.length + 1), kind: entry.kind }))
        .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    }
    const { text } = input;
    // The file and its missing parent directories in one transaction; "/web/documents" is a
    // root the app never stores, so directories start below it.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(database.store, 'readwrite');
      const store = tx.objectStore(database.store);
      const now = Date.now();
      const segments = key.split('/').slice(1);
      let inTheWay: string | null = null;
      const parents = segments.slice(2, -1).map((_, index) => `/${segments.slice(0, index + 3).join('/')}`);
      for (const path of [...parents, key]) {
        const check = store.get(path);
        check.onsuccess = () => {
          const found = check.result as { kind: WebEntryKind } | undefined;
          const wanted: WebEntryKind = path === key ? 'file' : 'directory';
          if (found !== undefined && found.kind !== wanted) {
            inTheWay = `a ${found.kind} at ${path}`;
            tx.abort();
          } else if (path === key) {
            const size = new TextEncoder().encode(text).length;
            store.put({ path, kind: 'file', text, size, modificationTime: now });
          } else if (found === undefined) {
            store.put({ path, kind: 'directory', modificationTime: now });
          }
        };
      }
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(new Error(inTheWay ? `Cannot write ${key}: ${inTheWay}` : String(tx.error)));
    });
    return null;
  } finally {
    db.close();
  }
}

/** The text of a file, or null when there is none; a directory or database there is an error. */
export async function readWebFile(page: Page, relative: string): Promise<string | null> {
  const found = (await page.evaluate(inPage, {
    op: 'read' as const,
    key: webKey(relative),
    database: FILE_DATABASE,
  })) as ReadResult;
  if (found === null) return null;
  if (found.kind !== 'file') throw new Error(`${relative} is a ${found.kind} in the web file system, not a file`);
  return found.text;
}

/** Creates or replaces a file, with its missing parent directories. */
export async function writeWebFile(page: Page, relative: string, text: string): Promise<void> {
  await page.evaluate(inPage, { op: 'write' as const, key: webKey(relative), text, database: FILE_DATABASE });
}

/** Every entry below a directory (all depths), sorted by path. */
export async function listWebFiles(page: Page, relative: string): Promise<WebEntry[]> {
  return (await page.evaluate(inPage, {
    op: 'list' as const,
    key: webKey(relative),
    database: FILE_DATABASE,
  })) as WebEntry[];
}
