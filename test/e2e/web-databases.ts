import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { webKey } from './web-files';

// Reads a database of the app's web build from a journey. The web file system names each
// database file's SQLite storage (platform/web/indexeddb-file-system.ts); expo-sqlite keeps
// that storage in a pool of files in the origin's private file system, each file a 4096-byte
// header holding the stored path, then the data. The pool is read after the page has left
// the app, so no worker holds its files; the copy is opened with better-sqlite3.

const FILE_DATABASE = { name: 'tovrandel-files', version: 1, store: 'entries' } as const;
const POOL_FOLDER = 'expo-sqlite';
const HEADER_BYTES = 4096;
const PATH_BYTES = 512;
// A page of the app's origin that does not boot the app.
const IDLE_PATH = '/favicon.ico';

async function storageNameOf(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ key, database }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database.name, database.version);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        const request = db.transaction(database.store, 'readonly').objectStore(database.store).get(key);
        const entry = await new Promise<{ kind?: string; storage?: string } | undefined>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as { kind?: string; storage?: string } | undefined);
          request.onerror = () => reject(request.error);
        });
        return entry?.kind === 'database' ? (entry.storage ?? null) : null;
      } finally {
        db.close();
      }
    },
    { key, database: FILE_DATABASE },
  );
}

/** The pool files whose stored path names the storage: main file and journals, as base64. */
async function poolFilesOf(page: Page, storage: string): Promise<{ path: string; data: string }[]> {
  return page.evaluate(
    async ({ storage, folderName, headerBytes, pathBytes }) => {
      const root = await navigator.storage.getDirectory();
      const folder = (await root.getDirectoryHandle(folderName)) as unknown as {
        values(): AsyncIterable<{ kind: string; getFile?: () => Promise<File> }>;
      };
      const found: { path: string; data: string }[] = [];
      for await (const handle of folder.values()) {
        if (handle.kind !== 'file' || !handle.getFile) continue;
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const header = bytes.subarray(0, pathBytes);
        const end = header.indexOf(0);
        const stored = new TextDecoder().decode(header.subarray(0, end < 0 ? pathBytes : end));
        if (!stored.includes(storage)) continue;
        let binary = '';
        for (const byte of bytes.subarray(headerBytes)) binary += String.fromCharCode(byte);
        found.push({ path: stored, data: btoa(binary) });
      }
      return found;
    },
    { storage, folderName: POOL_FOLDER, headerBytes: HEADER_BYTES, pathBytes: PATH_BYTES },
  );
}

/**
 * Runs a read-only query on a database file of the web build (for example
 * "documents/accounts/guest/tovrandel.db"). Leaves the app: reopen it afterwards.
 */
export async function queryWebDatabase<Row>(page: Page, relative: string, sql: string): Promise<Row[]> {
  const storage = await storageNameOf(page, webKey(relative));
  if (storage === null) throw new Error(`${relative} is no database of the web file system`);
  await page.goto(IDLE_PATH, { waitUntil: 'load' });
  const files = await poolFilesOf(page, storage);
  const main = files.find((file) => file.path.endsWith(storage));
  if (!main) throw new Error(`The SQLite pool holds no file for ${relative} (${storage})`);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'journey-db-'));
  try {
    const copy = path.join(folder, 'copy.db');
    for (const file of files) {
      const suffix = file.path.slice(file.path.lastIndexOf(storage) + storage.length);
      writeFileSync(copy + suffix, Buffer.from(file.data, 'base64'));
    }
    const db = new Database(copy);
    try {
      return db.prepare(sql).all() as Row[];
    } finally {
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
