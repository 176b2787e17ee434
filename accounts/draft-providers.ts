import { DraftSaveFailedError } from './transition-errors';

// Open editors with unsaved input register here, so that every account transition first
// has the user save or discard them.

export interface DirtyDraftProvider {
  /** "manual-receipt", or "shopping-list-item-" followed by the list id. */
  id: string;
  /** Already translated; shown in the draft prompt. */
  label: string;
  isDirty(): boolean;
  /** Answers false when the draft could not be saved. */
  save?(): Promise<boolean | void>;
  discard(): Promise<void>;
  /** Called on every provider when a sealed transition starts (voice capture stops). */
  beforeTransition?(): Promise<void>;
}

export type DraftDecision = 'save' | 'discard' | 'cancel';

// A Map keeps first-registration order, and `set` on a present id replaces in place.
const providers = new Map<string, DirtyDraftProvider>();

/** Returns the unregistration, which removes the entry only while it still holds this provider. */
export function registerDirtyDraftProvider(provider: DirtyDraftProvider): () => void {
  providers.set(provider.id, provider);
  return () => {
    if (providers.get(provider.id) === provider) providers.delete(provider.id);
  };
}

export function getDirtyDrafts(): DirtyDraftProvider[] {
  return [...providers.values()].filter((provider) => provider.isDirty());
}

/**
 * Saves (stopping at the first that fails) or discards the dirty drafts. The caller has
 * already turned "cancel" into its cancelled result.
 */
export async function resolveDirtyDrafts(decision: Exclude<DraftDecision, 'cancel'>): Promise<void> {
  for (const provider of getDirtyDrafts()) {
    if (decision === 'save') {
      if (!provider.save || (await provider.save()) === false) throw new DraftSaveFailedError(provider.id);
    } else {
      await provider.discard();
    }
  }
}

export async function prepareDraftProvidersForTransition(): Promise<void> {
  for (const provider of [...providers.values()]) await provider.beforeTransition?.();
}

export type DraftDecisionOutcome =
  { status: 'continue' } | { status: 'cancelled' } | { status: 'draft-decision-required'; drafts: string[] };

/** With no dirty draft any decision is ignored; without a decision the question goes back to the caller. */
export async function resolveDraftDecision(decision: DraftDecision | undefined): Promise<DraftDecisionOutcome> {
  const dirty = getDirtyDrafts();
  if (dirty.length === 0) return { status: 'continue' };
  if (decision === undefined) return { status: 'draft-decision-required', drafts: dirty.map((draft) => draft.label) };
  if (decision === 'cancel') return { status: 'cancelled' };
  await resolveDirtyDrafts(decision);
  return { status: 'continue' };
}
