import { z } from 'zod';

import { getDatabase } from './database';
import { fileSystem, keyValueStore } from '../platform';
import { logger } from '../core/logger';
import { serialQueue } from '../core/serial-queue';
import { parseStoredJson } from '../core/stored-json';
import { canonicalFileAddress, getSandboxOwnedPaths, resolveSandboxDeletionTarget } from './file-addresses';
import { FILE_CLEANUP_PENDING_KEY } from './setting-keys';

// The durable list of local files staged for deletion. Callers stage the paths first, then
// remove the rows or columns that name them, then recover (or leave that to the next
// boot), so a crash at any point leaves a file either named by a row or on this list,
// never forgotten. A file that a receipt still names is never deleted.

const STAGED_LIST_VERSION = 1;

const stagedListSchema = z.object({ version: z.literal(STAGED_LIST_VERSION), paths: z.array(z.unknown()) });

interface StagedList {
  /** The stored text, or null when the key is absent. */
  raw: string | null;
  /** The valid paths of the stored list, in stored order. */
  paths: string[];
}

// Every operation on the list runs after the earlier ones have settled, whatever their outcome.
const operations = serialQueue();

// --- the stored list ---------------------------------------------------------------------

async function readStagedList(): Promise<StagedList> {
  const raw = await keyValueStore().getItem(FILE_CLEANUP_PENDING_KEY);
  const list = parseStoredJson(raw, stagedListSchema);
  return { raw, paths: list.status === 'valid' ? getSandboxOwnedPaths(list.value.paths) : [] };
}

function stagedListText(paths: readonly string[]): string {
  return JSON.stringify({ version: STAGED_LIST_VERSION, paths });
}

async function writeStagedList(current: StagedList, paths: readonly string[]): Promise<void> {
  const store = keyValueStore();
  if (paths.length === 0) {
    if (current.raw !== null) await store.removeItem(FILE_CLEANUP_PENDING_KEY);
    return;
  }
  const text = stagedListText(paths);
  if (text !== current.raw) await store.setItem(FILE_CLEANUP_PENDING_KEY, text);
}

// --- operations --------------------------------------------------------------------------

/**
 * Deletes each sandbox-owned path (a missing file counts as deleted); answers the paths that
 * were not deleted. A path whose folder or own link leads outside the sandbox is refused and
 * not answered: it would be refused on every try.
 */
export async function deleteSandboxFiles(addresses: Iterable<unknown>): Promise<string[]> {
  const files = fileSystem();
  const failed: string[] = [];
  for (const path of getSandboxOwnedPaths(addresses)) {
    try {
      const target = await resolveSandboxDeletionTarget(path);
      if (target.status === 'absent') continue;
      if (target.status === 'outside') {
        // Trying again would only meet the same link: the path is dropped, not kept for later.
        logger.warn(`Refused to delete ${path}: a link leads out of the app's own folders`);
        continue;
      }
      // Only files are staged; a directory here would take a whole tree with it.
      if ((await files.getInfo(target.uri)).isDirectory) throw new Error('Refusing to delete a directory');
      await files.delete(target.uri);
    } catch (error) {
      logger.warn(`Failed to delete local file ${path}`, error);
      failed.push(path);
    }
  }
  return failed;
}

async function stageUnqueued(addresses: Iterable<unknown>): Promise<boolean> {
  const added = getSandboxOwnedPaths(addresses);
  if (added.length === 0) return false;
  const current = await readStagedList();
  await writeStagedList(current, [...new Set([...current.paths, ...added])]);
  return true;
}

async function recoverUnqueued(): Promise<boolean> {
  const current = await readStagedList();
  if (current.raw === null) return true;

  const db = await getDatabase();
  const rows = await db.getAllAsync<{ image_uri: unknown }>(
    "SELECT image_uri FROM receipts WHERE image_uri IS NOT NULL AND image_uri <> ''",
  );
  const referenced = new Set<string>();
  for (const row of rows) {
    const canonical = canonicalFileAddress(row.image_uri);
    if (canonical !== null) referenced.add(canonical);
  }

  const failed = await deleteSandboxFiles(current.paths.filter((path) => !referenced.has(path)));
  await writeStagedList(current, failed);
  return failed.length === 0;
}

/** Adds the sandbox-owned paths to the staged list; false, storing nothing, when none of them is. */
export function stageFilesForDurableCleanup(addresses: Iterable<unknown>): Promise<boolean> {
  const snapshot = [...addresses];
  return operations.run(() => stageUnqueued(snapshot));
}

/** Deletes the staged files that no receipt names; true when nothing is left staged. */
export function recoverPendingFileCleanup(): Promise<boolean> {
  return operations.run(recoverUnqueued);
}

/** Stages the addresses and, when anything was staged, recovers at once; true when nothing was staged. */
export function cleanupFilesDurably(addresses: Iterable<unknown>): Promise<boolean> {
  const snapshot = [...addresses];
  return operations.run(async () => ((await stageUnqueued(snapshot)) ? recoverUnqueued() : true));
}
