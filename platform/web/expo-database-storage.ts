import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import { ExpoDatabase } from '../expo/expo-database';
import { singleFlight } from '../shared/single-flight';
import type { DatabaseStorage } from './web-sqlite';

// expo-sqlite's browser build keeps databases in a pool of pre-made files in the origin's
// private file system (wa-sqlite's AccessHandlePoolVFS, in the folder "expo-sqlite"),
// six by default, and a database with its journal takes two. The pool takes in every
// file of that folder when its worker starts, so empty slot files added before the
// first SQLite call raise the number of databases the app can keep.
const POOL_FOLDER = 'expo-sqlite';
const POOL_FILES_MIN = 32;
// An empty slot: a header with no path, the digest the pool expects for it, and no data.
const SLOT_HEADER_BYTES = 4096;
const SLOT_DIGEST_OFFSET = 516;
const EMPTY_PATH_DIGEST = [0xfecc5f80, 0xaccec037];

// A tab that gave the storage up, or was closed, lets go of the pool's files only when its
// SQLite worker has ended, a moment after its lock is freed; a worker that starts before
// then fails on those files for the rest of the page's life. So the files are tried first,
// over and over a short while apart, until they are free or the wait is long enough to be
// something else, which the worker's start then reports.
const POOL_FREE_POLL_MS = 20;
const POOL_FREE_WAIT_MS = 10_000;

interface PoolEntry {
  kind: string;
  createWritable?(): Promise<{ abort(): Promise<void> }>;
}

interface PoolFolder {
  values(): AsyncIterable<PoolEntry>;
  getFileHandle(name: string, options: { create: boolean }): Promise<FileSystemFileHandle>;
}

function emptySlot(): Uint8Array {
  const bytes = new Uint8Array(SLOT_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  // The pool reads the digest as a Uint32Array, that is in the machine's (little-endian) order.
  EMPTY_PATH_DIGEST.forEach((word, index) => view.setUint32(SLOT_DIGEST_OFFSET + index * 4, word, true));
  return bytes;
}

/** Whether the file is open in a SQLite worker: a writable cannot be made while it is. */
async function isHeld(entry: PoolEntry): Promise<boolean> {
  if (entry.createWritable === undefined) return false;
  try {
    // Without keepExistingData the writable starts empty, and abort() leaves the file as it was.
    const writable = await entry.createWritable();
    await writable.abort();
    return false;
  } catch (error) {
    return error instanceof Error && error.name === 'NoModificationAllowedError';
  }
}

/** The number of files in the pool, once none of them is held by another tab's worker. */
async function freePoolFiles(folder: PoolFolder): Promise<number> {
  const deadline = Date.now() + POOL_FREE_WAIT_MS;
  for (;;) {
    const files: PoolEntry[] = [];
    for await (const entry of folder.values()) if (entry.kind === 'file') files.push(entry);
    const held = await Promise.all(files.map(isHeld));
    if (!held.includes(true) || Date.now() >= deadline) return files.length;
    await new Promise((resolve) => setTimeout(resolve, POOL_FREE_POLL_MS));
  }
}

async function growPool(): Promise<void> {
  const storage = globalThis.navigator?.storage;
  if (storage?.getDirectory === undefined) return;
  const root = await storage.getDirectory();
  const folder = (await root.getDirectoryHandle(POOL_FOLDER, { create: true })) as unknown as PoolFolder;
  const files = await freePoolFiles(folder);
  const stamp = Date.now().toString(36);
  const addSlot = async (index: number) => {
    const handle = await folder.getFileHandle(`slot-${stamp}-${index}`, { create: true });
    const writable = await handle.createWritable();
    await writable.write(emptySlot() as Uint8Array<ArrayBuffer>);
    await writable.close();
  };
  // Side by side: one after another they cost a fresh profile's first start about 0.1 s in
  // Chromium, together about a quarter of that. All settle before the pool's worker opens them.
  const added = [];
  for (let index = files; index < POOL_FILES_MIN; index++) added.push(addSlot(index));
  await Promise.allSettled(added);
}

// The worker loads wa-sqlite and takes in the pool's files on its first call, about 0.1 s.
// A second call arriving meanwhile would set it all up again and fail on the files the
// first one holds, so one call starts it, on a throwaway in-memory database, and every
// other call waits for that.
async function startWorker(): Promise<void> {
  const database = await openDatabaseAsync(':memory:', { useNewConnection: true });
  await database.closeAsync();
}

/**
 * expo-sqlite's browser build: one flat pool of databases by name, where directories
 * mean nothing. The web file system maps database file paths to these names.
 */
export function createExpoWebDatabaseStorage(): DatabaseStorage {
  // Forgotten by hand: a failed start is reported by the call that waited for it (a warm-up
  // reports nothing), and the next call starts again, as the worker would on its next first call.
  const start = singleFlight<void>({ forget: 'never' });
  // Without the extra slots the app still runs, with fewer databases. They must all be in
  // place before the worker starts.
  const started = () =>
    start.run(() =>
      growPool()
        .catch(() => undefined)
        .then(startWorker),
    );
  const ready = async () => {
    const current = started();
    try {
      await current;
    } catch (error) {
      if (start.current === current) start.forget();
      throw error;
    }
  };
  return {
    warmUp() {
      started().catch(() => undefined);
    },
    async open(storage) {
      await ready();
      // A connection of its own: expo-sqlite would otherwise share one by name and close it under another user.
      return new ExpoDatabase(await openDatabaseAsync(storage, { useNewConnection: true }));
    },
    // expo-sqlite resolves a bare name against its default directory ".", so a copy written
    // by VACUUM INTO under "./name" is the database that openDatabaseAsync(name) finds.
    vacuumTarget: (storage) => `./${storage}`,
    async drop(storage) {
      await ready();
      await deleteDatabaseAsync(storage);
    },
  };
}
