import { z } from 'zod';

import { serialQueue } from '../core/serial-queue';
import { parseStoredJson } from '../core/stored-json';
import { getSandboxOwnedPaths } from '../data/file-addresses';
import { cleanupFilesDurably } from '../data/staged-files';
import { keyValueStore } from '../platform';
import { TRANSIENT_RECEIPT_IMAGES_KEY } from './keys';

// The registry of receipt photos that belong to a capture draft and are needed only until
// they have been uploaded: registered when picked, released when removed or uploaded, and
// deleted at start-up when their draft was abandoned (the app closed mid-capture).

export const TRANSIENT_RECEIPT_IMAGE_MAX_AGE_MS = 86_400_000;

const REGISTRY_VERSION = 1;

export interface TransientReceiptImage {
  /** Canonical file address inside the app's own storage. */
  path: string;
  acquiredAt: number;
}

export interface TransientReceiptDraft {
  updatedAt: number;
  images: TransientReceiptImage[];
}

export type TransientReceiptImageRegistry = Map<string, TransientReceiptDraft>;

const finite = z.number().refine(Number.isFinite);
const storedRegistrySchema = z.object({
  version: z.literal(REGISTRY_VERSION),
  drafts: z.record(z.string(), z.unknown()),
});
const storedDraftSchema = z.object({ updatedAt: finite, images: z.array(z.unknown()) });
const storedImageSchema = z.object({ path: z.string(), acquiredAt: finite });

// The registry's operations run one at a time, process-wide, in call order.
const operations = serialQueue();

/** Stored text that cannot be understood reads as an empty registry. */
export function parseTransientReceiptImageRegistry(text: string | null): TransientReceiptImageRegistry {
  const registry: TransientReceiptImageRegistry = new Map();
  const stored = parseStoredJson(text, storedRegistrySchema);
  if (stored.status !== 'valid') return registry;
  for (const [draftId, value] of Object.entries(stored.value.drafts)) {
    const draft = storedDraftSchema.safeParse(value);
    if (draftId === '' || !draft.success) continue;
    const images: TransientReceiptImage[] = [];
    for (const entry of draft.data.images) {
      const image = storedImageSchema.safeParse(entry);
      if (!image.success) continue;
      const [path] = getSandboxOwnedPaths([image.data.path]);
      if (path !== undefined) images.push({ path, acquiredAt: image.data.acquiredAt });
    }
    if (images.length > 0) registry.set(draftId, { updatedAt: draft.data.updatedAt, images });
  }
  return registry;
}

async function readRegistry(): Promise<TransientReceiptImageRegistry> {
  return parseTransientReceiptImageRegistry(await keyValueStore().getItem(TRANSIENT_RECEIPT_IMAGES_KEY));
}

async function writeRegistry(registry: TransientReceiptImageRegistry): Promise<void> {
  if (registry.size === 0) {
    await keyValueStore().removeItem(TRANSIENT_RECEIPT_IMAGES_KEY);
    return;
  }
  const drafts = Object.fromEntries(registry);
  await keyValueStore().setItem(TRANSIENT_RECEIPT_IMAGES_KEY, JSON.stringify({ version: REGISTRY_VERSION, drafts }));
}

/**
 * Records files of a draft that lie in the app's own storage; a path already there keeps its
 * first `acquiredAt`. False, changing nothing, for an empty draft id or no such file.
 */
export function registerTransientReceiptImages(
  draftId: string,
  uris: readonly string[],
  now: number = Date.now(),
): Promise<boolean> {
  return operations.run(async () => {
    const paths = [...new Set(getSandboxOwnedPaths(uris))];
    if (draftId === '' || paths.length === 0) return false;
    const registry = await readRegistry();
    const images = [...(registry.get(draftId)?.images ?? [])];
    const known = new Set(images.map((image) => image.path));
    for (const path of paths) if (!known.has(path)) images.push({ path, acquiredAt: now });
    registry.set(draftId, { updatedAt: now, images });
    await writeRegistry(registry);
    return true;
  });
}

/**
 * Lets a draft's files go (the given ones, or all when none are given) and deletes them
 * durably; true when every one was deleted or there was nothing to release. A file whose
 * deletion failed leaves the registry anyway: the durable deletion list keeps it.
 */
export function releaseTransientReceiptImages(draftId: string, uris?: readonly string[]): Promise<boolean> {
  return operations.run(async () => {
    const registry = await readRegistry();
    const draft = registry.get(draftId);
    if (!draft) return true;
    const wanted = uris === undefined ? null : new Set(getSandboxOwnedPaths(uris));
    const released = draft.images.filter((image) => wanted === null || wanted.has(image.path));
    if (released.length === 0) return true;

    const deleted = await cleanupFilesDurably(released.map((image) => image.path));
    const kept = draft.images.filter((image) => !released.includes(image));
    if (kept.length === 0) registry.delete(draftId);
    else registry.set(draftId, { updatedAt: Date.now(), images: kept });
    await writeRegistry(registry);
    return deleted;
  });
}

/**
 * Forgets the drafts idle for 24 hours or more and deletes, durably, those of their files
 * that no remaining draft lists; true when every such file was deleted or there was none.
 */
export function recoverStaleTransientReceiptImages(now: number = Date.now()): Promise<boolean> {
  return operations.run(async () => {
    const registry = await readRegistry();
    const abandoned = [...registry].filter(([, draft]) => draft.updatedAt <= now - TRANSIENT_RECEIPT_IMAGE_MAX_AGE_MS);
    if (abandoned.length === 0) return true;

    for (const [draftId] of abandoned) registry.delete(draftId);
    const stillListed = new Set([...registry.values()].flatMap((draft) => draft.images.map((image) => image.path)));
    const paths = new Set(abandoned.flatMap(([, draft]) => draft.images.map((image) => image.path)));
    const deleted = await cleanupFilesDurably([...paths].filter((path) => !stillListed.has(path)));
    await writeRegistry(registry);
    return deleted;
  });
}
