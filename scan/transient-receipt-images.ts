import { z } from 'zod';

import { serialQueue } from '../core/serial-queue';
import { parseStoredJson } from '../core/stored-json';
import { getSandboxOwnedPaths } from '../data/file-addresses';
import { cleanupFilesDurably } from '../data/staged-files';
import { keyValueStore } from '../platform';
import { TRANSIENT_RECEIPT_IMAGES_KEY } from './keys';

// The registry of receipt photos that belong to a capture draft and are needed only until
// they have been uploaded. This module holds the registry's reading and the start-up
// recovery of abandoned drafts; registration and release join it with the capture screen.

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
